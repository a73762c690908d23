// HTTP client for the marketplace server, on fetch.
// CONTRACT (implementation pending): see the doc comments; every screen relies on these signatures.
import { NetworkError } from './NetworkError';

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
}

export interface RequestOptions {
  query?: QueryMap;
  /** 'text': hand the body over as text whatever its content type. */
  responseType?: 'json' | 'text';
}

/** A number that JSON bodies always write with a fraction: 20 is written 20.0. */
export class Decimal {
  constructor(readonly value: number) {}
}

export function decimal(value: number): Decimal {
  return new Decimal(value);
}

export class HttpClient {
  constructor(readonly options: HttpClientOptions) {}

  /** Path + query -> absolute URL (the "//" rule, dot segments, "+" for spaces). */
  buildUrl(path: string, query?: QueryMap): string {
    void path;
    void query;
    throw new NetworkError('unknown', 'not built yet');
  }

  get(path: string, options?: RequestOptions): Promise<HttpReply> {
    void path;
    void options;
    throw new NetworkError('unknown', 'not built yet');
  }

  /** A plain object is sent as JSON; a FormData as multipart/form-data. */
  post(path: string, body?: Record<string, unknown> | FormData, options?: RequestOptions): Promise<HttpReply> {
    void path;
    void body;
    void options;
    throw new NetworkError('unknown', 'not built yet');
  }
}
