// What the item screens share: the description of a failure that their notices and the
// developer log show.
import { NetworkError } from '../net/NetworkError';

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
