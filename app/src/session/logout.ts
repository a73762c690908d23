// Telling the server that this device's session ends, before the device forgets it.
// Best effort: whatever the server answers, or if it does not answer within `waitMs`,
// the logout goes on.
import type { HttpClient } from '../net/HttpClient';
import type { AuthStorage } from './AuthStorage';

export async function endServerSession(http: HttpClient, auth: AuthStorage, waitMs: number): Promise<void> {
  const send = async (): Promise<void> => {
    try {
      const token = await auth.getToken();
      if (token === undefined || token === '') return;
      await http.post('logout.php', { token }, { ignoreSessionEnded: true });
    } catch {
      // Already ended, refused, unreachable: the device logs out all the same.
    }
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
