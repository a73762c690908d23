// The one error type of server calls.
import type { HttpReply } from './HttpClient';

export type NetworkErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export class NetworkError extends Error {
  constructor(
    readonly kind: NetworkErrorKind,
    message: string,
    /** For 'badResponse': the reply, body decoded. */
    readonly response?: HttpReply,
    /**
     * True when the server could not be reached at all (offline, connection refused, no
     * such host): the request cannot have been acted on. A time-out or a reply that broke
     * off leaves that open.
     */
    readonly unreached = false,
  ) {
    super(message);
    this.name = 'NetworkError';
  }
}
