// Small pieces shared by the conversations list and the chat room: how a token goes into
// a query string and how a reply of chat_api.php is judged.
import { encodeQueryComponent, type HttpReply } from '../net/HttpClient';
import { NetworkError } from '../net/NetworkError';

export type JsonObject = Record<string, unknown>;

/** The session token as the last query parameter of a path. */
export function tokenParam(token: string): string {
  return `&token=${encodeQueryComponent(token)}`;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The decoded body as an object; any other body is a failure of the call. */
export function replyObject(reply: HttpReply): JsonObject {
  if (!isJsonObject(reply.data)) {
    const kind =
      reply.data === undefined
        ? 'an empty body'
        : typeof reply.data === 'string'
          ? 'text'
          : typeof reply.data;
    throw new TypeError(`the server answered with ${kind}, not a JSON object`);
  }
  return reply.data;
}

/** Success: HTTP 200 and `status` holding the JSON boolean true. */
export function succeeded(reply: HttpReply, body: JsonObject): boolean {
  return reply.status === 200 && body.status === true;
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A value in the plain text form the developer log uses. */
export function logText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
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
  else text = logText(error);
  return withoutToken(text);
}
