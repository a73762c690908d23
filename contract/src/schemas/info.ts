// check_version.php and broadcast_api.php: public, read from the operators' settings.
import { Type } from '@sinclair/typebox';
import { Nullable, REFUSALS } from './common.js';

export const CheckVersionSchema = {
  querystring: Type.Object({ current_version: Type.String({ maxLength: 64 }) }),
  response: {
    200: Type.Object({
      status: Type.Boolean(),
      needs_update: Type.Boolean(),
      /** Where the update is downloaded; null while no version policy is set. */
      url: Nullable.String(),
      server_version: Nullable.String(),
      min_version: Nullable.String(),
    }),
    ...REFUSALS,
  },
};

export const BroadcastSchema = {
  response: {
    200: Type.Object({
      status: Type.Boolean(),
      /** The banner's title and link; null while no broadcast is set. */
      title_rxbourse: Nullable.String(),
      url_rxbourse: Nullable.String(),
    }),
    ...REFUSALS,
  },
};
