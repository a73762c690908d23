// What the item editor and the profile share: deleting one of the pharmacy's own items
// through manage_items.php, and the description of a failure that their notices and the
// developer log show.
import type { HttpClient, HttpReply } from '../net/HttpClient';
import { NetworkError } from '../net/NetworkError';
import type { AuthStorage } from '../session/AuthStorage';

/**
 * A short description of a failure, for notices and the developer log. An error reply
 * that carries the server's explanation is described by it.
 */
export function errorText(e: unknown): string {
  if (e instanceof NetworkError && e.kind === 'badResponse') {
    const data = e.response?.data as { message?: unknown } | undefined;
    if (data && typeof data === 'object' && typeof data.message === 'string' && data.message !== '')
      return data.message;
  }
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Asks the server to delete the item `id` with the session's token (null without one). */
export async function deleteOwnItem(
  http: HttpClient,
  auth: AuthStorage,
  id: number,
): Promise<HttpReply> {
  const token = await auth.getToken();
  return http.post('manage_items.php?action=delete', { id, token: token ?? null });
}
