// The console's actions on one record that need the operator's reason (rejecting a
// pharmacy, hiding an item): POST …/:id with { reason }.
import { IdParams, ReasonBody } from '@rxbourse/contract/schemas/console';
import { ApiError } from '../routes/common.js';

/** The request schema of such an action. */
export const ID_AND_REASON = { params: IdParams, body: ReasonBody };

/** The reason as given, trimmed; a 400 with `missing` when there is none. */
export function requiredReason(reason: string, missing: string): string {
  const text = reason.trim();
  if (text === '') throw new ApiError(400, missing);
  return text;
}
