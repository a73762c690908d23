// Reading the replies of the marketplace's scripts: a JSON object whose `status` is true
// on success, with the script's other members beside it.
import type { HttpReply } from './HttpClient';

export type JsonObject = Record<string, unknown>;

/** A decoded JSON object (not a list, not null). */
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

/**
 * The server's answer to a token that matches no live session (logged out elsewhere,
 * expired, the account deleted): 401 with `status` false and `session` "ended".
 */
export function isSessionEndedReply(reply: HttpReply): boolean {
  return (
    reply.status === 401 &&
    isJsonObject(reply.data) &&
    reply.data.status === false &&
    reply.data.session === 'ended'
  );
}

/** Success: HTTP 200 and a body whose `status` is the JSON boolean true. */
export function succeeded(reply: HttpReply): reply is HttpReply & { data: JsonObject } {
  return reply.status === 200 && isJsonObject(reply.data) && reply.data.status === true;
}

/**
 * A reply value as text: a text as it is, "null" for a missing value, a number or a
 * boolean in its JSON spelling, an object or a list as its JSON.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
