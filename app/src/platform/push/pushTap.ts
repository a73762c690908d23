// The note the messaging service worker posts to the open app when one of its
// notifications is tapped. Shared by the worker and the page.
import type { PushMessage } from './PushService';

export const TAP_MESSAGE_KIND = 'rxb-notification-tap';

export interface TapMessage {
  kind: typeof TAP_MESSAGE_KIND;
  message: PushMessage;
}

export function isTapMessage(data: unknown): data is TapMessage {
  return (
    typeof data === 'object' &&
    data !== null &&
    (data as { kind?: unknown }).kind === TAP_MESSAGE_KIND &&
    typeof (data as { message?: unknown }).message === 'object' &&
    (data as { message?: unknown }).message !== null
  );
}
