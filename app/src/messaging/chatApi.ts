// Small pieces shared by the conversations list and the chat room: how a token goes into
// a query string, and how a failure is written to the log without it.
import { encodeQueryComponent } from '../net/HttpClient';
import { NetworkError } from '../net/NetworkError';
import { textForm } from '../net/reply';

/** The session token as the last query parameter of a path. */
export function tokenParam(token: string): string {
  return `&token=${encodeQueryComponent(token)}`;
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Hides the value of every `token` query parameter (error texts carry the request's URL). */
export function withoutToken(text: string): string {
  return text.replace(/([?&;]token=)[^&#\s)]*/gi, '$1***');
}

/** An error as one log text: its type, the network error's kind, its message; never the token. */
export function errorText(error: unknown): string {
  let text: string;
  if (error instanceof NetworkError) text = `NetworkError [${error.kind}]: ${error.message}`;
  else if (error instanceof Error) text = String(error);
  else text = textForm(error);
  return withoutToken(text);
}
