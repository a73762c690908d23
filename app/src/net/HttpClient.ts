// HTTP client for the marketplace server, on fetch. Every client has the server's base
// URL and two time-outs; there are no default headers or query parameters, nothing is
// retried, and a status outside 200..299 fails the call with the decoded reply attached.
// The server's reply for a session it no longer knows is seen here, the one place every
// call passes, and handed to the client's session-ended handler before the call fails.
import { NetworkError } from './NetworkError';
import { isJsonObject, isSessionEndedReply } from './reply';

export type QueryMap = Record<string, string | number | boolean>;

export interface HttpReply {
  status: number;
  /** Decoded body: JSON value for JSON content types (undefined when empty), text otherwise. */
  data: unknown;
}

export interface HttpClientOptions {
  /** Absolute URL of the API directory, ending in "/". */
  baseUrl: string;
  /** No response headers within this time: 'connectionTimeout'. null: wait forever. */
  connectTimeoutMs: number | null;
  /** No body data for this time: 'receiveTimeout'. null: wait forever. */
  receiveTimeoutMs: number | null;
  /**
   * Runs, and is waited for, before a call fails with the session-ended reply; it is
   * given the token the call sent (undefined when it sent none).
   */
  onSessionEnded?: (sentToken: string | undefined) => Promise<void>;
}

export interface RequestOptions {
  query?: QueryMap;
  /** 'text': hand the body over as text whatever its content type. */
  responseType?: 'json' | 'text';
  /** The logout's own call: a session-ended reply is only its failure. */
  ignoreSessionEnded?: boolean;
  /**
   * A session token sent as `Authorization: Bearer`, out of the URL: a reply that the
   * browser may keep (the feed) is then kept under an address that holds no secret.
   */
  bearer?: string;
}

/** A number that JSON bodies always write with a fraction: 20 is written 20.0. */
export class Decimal {
  constructor(readonly value: number) {}
}

export function decimal(value: number): Decimal {
  return new Decimal(value);
}

/** A URL query component: RFC 3986 unreserved characters stay, a space becomes "+". */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
    .replace(/%20/g, '+');
}

function queryValueText(v: string | number | boolean): string {
  return typeof v === 'string' ? v : String(v);
}

/** The JSON text of a body: keys in insertion order, Decimal values always with a fraction. */
export function encodeJson(value: unknown): string {
  const out = encodeValue(value, new Set());
  if (out === undefined) throw new TypeError('a request body must be a JSON value');
  return out;
}

function encodeValue(value: unknown, seen: Set<object>): string | undefined {
  if (value instanceof Decimal) {
    const n = value.value;
    if (!Number.isFinite(n)) throw new TypeError(`cannot write ${n} as JSON`);
    const text = String(n);
    return /[.eE]/.test(text) ? text : `${text}.0`;
  }
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`cannot write ${value} as JSON`);
      return JSON.stringify(value);
    case 'undefined':
    case 'function':
    case 'symbol':
      return undefined;
    case 'bigint':
      return value.toString();
  }
  const obj = value as object;
  if (seen.has(obj)) throw new TypeError('a request body must not contain a cycle');
  seen.add(obj);
  try {
    if (Array.isArray(obj)) {
      return '[' + obj.map((v) => encodeValue(v, seen) ?? 'null').join(',') + ']';
    }
    const withToJson = obj as { toJSON?: () => unknown };
    if (typeof withToJson.toJSON === 'function') return encodeValue(withToJson.toJSON(), seen);
    const parts: string[] = [];
    for (const [k, v] of Object.entries(obj)) {
      const encoded = encodeValue(v, seen);
      if (encoded !== undefined) parts.push(JSON.stringify(k) + ':' + encoded);
    }
    return '{' + parts.join(',') + '}';
  } finally {
    seen.delete(obj);
  }
}

/** JSON media types: application/json, text/json and any "+json" subtype. */
export function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  const slash = mime.indexOf('/');
  if (slash < 0) return false;
  return (
    mime === 'application/json' || mime === 'text/json' || mime.slice(slash + 1).endsWith('+json')
  );
}

type Stage = 'connect' | 'receive';

/** The URL as error texts show it: secrets in the query are masked. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|password)=)[^&#]*/gi, '$1***');
}

export class HttpClient {
  constructor(readonly options: HttpClientOptions) {}

  /** Path + query -> absolute URL (the "//" rule, dot segments, "+" for spaces). */
  buildUrl(path: string, query?: QueryMap): string {
    let url = path;
    if (!/^https?:/.test(url)) {
      // Joined as text, not resolved: a leading "/" stays inside the base directory.
      url = this.options.baseUrl + url;
      const parts = url.split(':/');
      if (parts.length === 2) url = `${parts[0]}:/${parts[1].replaceAll('//', '/')}`;
    }
    if (query) {
      const encoded = Object.entries(query)
        .map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(queryValueText(v))}`)
        .join('&');
      if (encoded !== '') url += (url.includes('?') ? '&' : '?') + encoded;
    }
    let parsed: URL;
    try {
      // Parsing normalises the dot segments of the path.
      parsed = new URL(url);
    } catch {
      throw new NetworkError('unknown', `not a valid URL: ${url}`);
    }
    return parsed.href;
  }

  async get(path: string, options?: RequestOptions): Promise<HttpReply> {
    return this.#request('GET', path, undefined, options);
  }

  /** A plain object is sent as JSON; a FormData as multipart/form-data. */
  async post(
    path: string,
    body?: Record<string, unknown> | FormData,
    options?: RequestOptions,
  ): Promise<HttpReply> {
    return this.#request('POST', path, body, options);
  }

  async #request(
    method: 'GET' | 'POST',
    path: string,
    body: Record<string, unknown> | FormData | undefined,
    options: RequestOptions | undefined,
  ): Promise<HttpReply> {
    const url = this.buildUrl(path, options?.query);
    const shown = redactUrl(url);
    const headers: Record<string, string> = {};
    if (options?.bearer) headers.authorization = `Bearer ${options.bearer}`;
    let payload: string | FormData | undefined;
    if (body instanceof FormData) {
      payload = body; // fetch writes multipart/form-data with its boundary
    } else if (body !== undefined && body !== null) {
      try {
        payload = encodeJson(body);
      } catch (e) {
        throw new NetworkError('unknown', `the request body cannot be sent: ${errorText(e)}`);
      }
      headers['content-type'] = 'application/json';
    }

    const controller = new AbortController();
    let timedOut: Stage | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (stage: Stage, ms: number | null): void => {
      clearTimeout(timer);
      if (ms === null) return;
      timer = setTimeout(() => {
        timedOut = stage;
        controller.abort();
      }, ms);
    };

    const { connectTimeoutMs, receiveTimeoutMs } = this.options;
    let response: Response;
    arm('connect', connectTimeoutMs);
    try {
      response = await fetch(url, {
        method,
        headers,
        body: payload,
        redirect: 'follow',
        signal: controller.signal,
      });
    } catch (e) {
      clearTimeout(timer);
      if (timedOut === 'connect') {
        throw new NetworkError(
          'connectionTimeout',
          `no reply from ${shown} within ${connectTimeoutMs} ms`,
        );
      }
      throw new NetworkError(
        'connectionError',
        `could not reach ${shown}: ${errorText(e)}`,
        undefined,
        true,
      );
    }

    let bytes: Uint8Array;
    try {
      bytes = await readBody(response, () => arm('receive', receiveTimeoutMs));
    } catch (e) {
      if (timedOut === 'receive') {
        throw new NetworkError('receiveTimeout', `no data from ${shown} for ${receiveTimeoutMs} ms`);
      }
      throw new NetworkError('connectionError', `the reply from ${shown} broke off: ${errorText(e)}`);
    } finally {
      clearTimeout(timer);
    }

    let data: unknown;
    try {
      data = decodeBody(
        bytes,
        response.headers.get('content-type'),
        options?.responseType ?? 'json',
      );
    } catch (e) {
      throw new NetworkError('unknown', `the reply from ${shown} is not valid JSON: ${errorText(e)}`);
    }
    const reply: HttpReply = { status: response.status, data };
    const onSessionEnded = this.options.onSessionEnded;
    if (onSessionEnded && !options?.ignoreSessionEnded && isSessionEndedReply(reply)) {
      await onSessionEnded(options?.bearer || sentToken(body, options?.query));
    }
    if (response.status < 200 || response.status > 299) {
      throw new NetworkError(
        'badResponse',
        `the server answered ${response.status} for ${shown}`,
        reply,
      );
    }
    return reply;
  }
}

/** The session token a call carries in its body or its query. */
function sentToken(
  body: Record<string, unknown> | FormData | undefined,
  query: QueryMap | undefined,
): string | undefined {
  const inBody = body instanceof FormData ? body.get('token') : isJsonObject(body) ? body.token : undefined;
  if (typeof inBody === 'string') return inBody;
  const inQuery = query?.token;
  return typeof inQuery === 'string' ? inQuery : undefined;
}

/** Reads the whole body; `beforeEachRead` re-arms the receive time-out before every wait. */
async function readBody(response: Response, beforeEachRead: () => void): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    beforeEachRead();
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.byteLength;
  }
  if (chunks.length === 1) return chunks[0];
  const all = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return all;
}

function decodeBody(
  bytes: Uint8Array,
  contentType: string | null,
  responseType: 'json' | 'text',
): unknown {
  const text = new TextDecoder('utf-8').decode(bytes);
  if (responseType === 'text' || !isJsonContentType(contentType)) return text;
  if (bytes.byteLength === 0) return undefined;
  return JSON.parse(text);
}

function errorText(e: unknown): string {
  if (e instanceof Error) {
    const cause = (e as { cause?: unknown }).cause;
    if (cause instanceof Error) return `${e.message} (${cause.message})`;
    return e.message;
  }
  return String(e);
}
