// The options the server is built with, which Fastify takes only at its construction:
// the log (its redactions), request ids, whose X-Forwarded-For to believe, time-outs,
// the rewriting of `?action=` scripts to routes of their own, and the schema checker.
import type { IncomingMessage, Server } from 'node:http';
import type { FastifyHttpOptions, FastifyRequest } from 'fastify';
import type { Settings } from './settings.js';

/** Scripts whose operations are told apart by `?action=`; each action is its own route. */
export const ACTION_SCRIPTS = ['/api/manage_items.php', '/api/chat_api.php'];

/**
 * "/api/chat_api.php?action=send_message&x=1" -> "/api/chat_api.php/send_message?action=send_message&x=1";
 * runs of slashes in the path are one ("//uploads/p.jpg" is "/uploads/p.jpg").
 */
export function routeByAction(raw: string): string {
  const url = collapseSlashes(raw);
  const q = url.indexOf('?');
  const pathname = q === -1 ? url : url.slice(0, q);
  if (pathname !== ACTION_SCRIPTS[0] && pathname !== ACTION_SCRIPTS[1]) return url;
  const action = actionOf(q === -1 ? '' : url.slice(q + 1));
  if (action === null || action === '') return url;
  const segment = /^[a-z_]{1,40}$/.test(action) ? action : '_invalid';
  return pathname + '/' + segment + (q === -1 ? '' : url.slice(q));
}

/**
 * A picture's address built as the image root followed by a path that begins with "/"
 * has two slashes; the path means the same with one.
 */
function collapseSlashes(url: string): string {
  const dup = url.indexOf('//');
  if (dup === -1) return url;
  const q = url.indexOf('?');
  if (q !== -1 && q < dup) return url;
  const pathname = q === -1 ? url : url.slice(0, q);
  return pathname.replace(/\/{2,}/g, '/') + (q === -1 ? '' : url.slice(q));
}

/** The first `action` parameter of a query, as URLSearchParams reads it. */
export function actionOf(query: string): string | null {
  // Only escapes need decoding; a query without them is read as it stands.
  if (query.includes('%') || query.includes('+')) return new URLSearchParams(query).get('action');
  let start = 0;
  for (;;) {
    const amp = query.indexOf('&', start);
    const end = amp === -1 ? query.length : amp;
    if (query.startsWith('action', start)) {
      if (end === start + 6) return '';
      if (query.charCodeAt(start + 6) === 0x3d) return query.slice(start + 7, end);
    }
    if (amp === -1) return null;
    start = amp + 1;
  }
}

const SECRET_KEY = /token|pass|pwd|secret/i;

/**
 * A URL as it may be logged: values of parameters whose name, once decoded as the
 * server decodes it ("to%6Ben" is "token"), names a token or a password are replaced.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q === -1) return url;
  const hash = url.indexOf('#', q);
  const query = hash === -1 ? url.slice(q + 1) : url.slice(q + 1, hash);
  const parts = query.split('&').map((part) => {
    const eq = part.indexOf('=');
    if (eq === -1) return part;
    return secretKey(part.slice(0, eq)) ? part.slice(0, eq + 1) + '[redacted]' : part;
  });
  return url.slice(0, q + 1) + parts.join('&') + (hash === -1 ? '' : url.slice(hash));
}

/** Whether a raw parameter name names a secret, read as it stands and decoded (up to thrice). */
function secretKey(raw: string): boolean {
  let key = raw;
  for (let i = 0; i < 4; i++) {
    if (SECRET_KEY.test(key)) return true;
    let next: string;
    try {
      next = decodeURIComponent(key.replace(/\+/g, ' '));
    } catch {
      // Not decodable as a whole: the server cannot read it as a name either, but
      // a well-formed escape inside it still might spell one.
      next = key.replace(/%([0-9a-f]{2})/gi, (_m, h: string) =>
        String.fromCharCode(parseInt(h, 16)),
      );
    }
    if (next === key) return false;
    key = next;
  }
  return true;
}

/** How Fastify is to believe X-Forwarded-For: a hop count trusts that many proxies in front. */
function trustProxyOption(
  trust: Settings['trustProxy'],
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

/** Request ids: the proxy's X-Request-Id when it is a plain token, else one of this process. */
const REQUEST_ID = /^[A-Za-z0-9._:-]{1,100}$/;
const requestIdPrefix = `${process.pid.toString(36)}${Date.now().toString(36)}`;
let requestCounter = 0;
function requestIdOf(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  if (typeof given === 'string' && REQUEST_ID.test(given)) return given;
  return `${requestIdPrefix}-${(++requestCounter).toString(36)}`;
}

/** The options of the Fastify instance; `logStream` replaces standard output for the log. */
export function serverOptions(
  settings: Settings,
  logStream?: NodeJS.WritableStream,
): FastifyHttpOptions<Server> {
  return {
    // Silent builds no logger at all: nothing would be written, and each request
    // would still pay for a child logger of its own.
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            ...(logStream ? { stream: logStream } : {}),
            redact: {
              paths: [
                'req.headers.authorization',
                'req.headers.cookie',
                '*.headers.authorization',
                '*.headers.cookie',
                '*.token',
                '*.password',
                '*.fcm_token',
              ],
              censor: '[redacted]',
            },
            serializers: {
              req(req: FastifyRequest) {
                return {
                  method: req.method,
                  url: redactUrl(req.originalUrl ?? req.url),
                  remoteAddress: req.ip,
                };
              },
            },
          },
    genReqId: requestIdOf,
    bodyLimit: settings.bodyLimit,
    trustProxy: trustProxyOption(settings.trustProxy),
    requestTimeout: 30_000,
    // Headers are checked against their time-out once a second (Node's default: 30 s).
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: 1000 },
    keepAliveTimeout: 10_000,
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    rewriteUrl: (req: IncomingMessage) => routeByAction(req.url ?? '/'),
    routerOptions: { ignoreTrailingSlash: true },
    ajv: {
      customOptions: {
        coerceTypes: true,
        removeAdditional: true,
        useDefaults: true,
        allErrors: false,
        allowUnionTypes: true,
      },
    },
  };
}
