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
  ) {
    super(message);
    this.name = 'NetworkError';
  }
}
