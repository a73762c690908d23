// The one error type of server calls.
import type { HttpReply } from './HttpClient';

export type NetworkErrorKind =
  /** No response headers within the connect time-out. */
  | 'connectionTimeout'
  /** No body data within the receive time-out. */
  | 'receiveTimeout'
  /** A reply outside 2xx (or a session-ended reply); `response` holds it. */
  | 'badResponse'
  /** Not reached, or the reply broke off. */
  | 'connectionError'
  /** Anything else: a bad URL, a body that cannot be sent, a reply that is not JSON. */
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
