// Telling the server that this device's session ends, before the device forgets it.
// Best effort: whatever the server answers, or if it does not answer within `waitMs`,
// the logout goes on. A second press while the first call runs sends nothing more.
import { logout } from '../api/account';
import type { HttpClient } from '../net/HttpClient';
import type { AuthStorage } from './AuthStorage';

/** The logout calls under way, by token. */
const running = new Map<string, Promise<void>>();

export async function endServerSession(
  http: HttpClient,
  auth: AuthStorage,
  waitMs: number,
): Promise<void> {
  const send = async (): Promise<void> => {
    let token: string | undefined;
    try {
      token = await auth.getToken();
    } catch {
      return;
    }
    if (token === undefined || token === '') return;
    let call = running.get(token);
    if (!call) {
      call = logout(http, token).then(
        () => undefined,
        // Already ended, refused, unreachable: the device logs out all the same.
        () => undefined,
      );
      running.set(token, call);
      const sent = token;
      void call.finally(() => running.delete(sent));
    }
    await call;
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const giveUp = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
  });
  try {
    await Promise.race([send(), giveUp]);
  } finally {
    clearTimeout(timer);
  }
}
