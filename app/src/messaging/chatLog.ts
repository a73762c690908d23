// How the conversations list and the chat room write a failure to the developer log:
// never with the session token, which the requests' URLs carry.
import { NetworkError } from '../net/NetworkError';
import { textForm } from '../net/reply';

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
