// The console's HTTP client: JSON to and from /admin/api/ on the page's own site,
// the session in its cookie, and the CSRF token of the session on every change.

export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'ConsoleApiError';
  }
}

export const NETWORK_MESSAGE = 'تعذر الاتصال بالخادم، تحقق من الاتصال وحاول مرة أخرى';

export class ConsoleApi {
  csrfToken = '';
  /** Called when the server says the session has ended. */
  onSignedOut: () => void = () => {};

  constructor(readonly base = '/admin/api/') {}

  async request<T = Record<string, unknown>>(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (method !== 'GET' && this.csrfToken) headers['x-csrf-token'] = this.csrfToken;
    let res: Response;
    try {
      res = await fetch(this.base + path, {
        method,
        headers,
        credentials: 'same-origin',
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ConsoleApiError(0, NETWORK_MESSAGE);
    }
    let json: Record<string, unknown> = {};
    try {
      json = (await res.json()) as Record<string, unknown>;
    } catch {
      throw new ConsoleApiError(res.status, NETWORK_MESSAGE);
    }
    if (typeof json.csrf_token === 'string') this.csrfToken = json.csrf_token;
    if (!res.ok || json.status !== true) {
      const message = typeof json.message === 'string' ? json.message : NETWORK_MESSAGE;
      if (res.status === 401 && path !== 'login') this.onSignedOut();
      throw new ConsoleApiError(res.status, message, json);
    }
    return json as T;
  }

  get<T = Record<string, unknown>>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  post<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  /** A download (CSV export) as text, with its file name. */
  async download(path: string): Promise<Blob> {
    const res = await fetch(this.base + path, { credentials: 'same-origin' });
    if (!res.ok) throw new ConsoleApiError(res.status, NETWORK_MESSAGE);
    return res.blob();
  }
}

export type Role = 'admin' | 'support';

export interface Operator {
  id: number;
  name: string;
  role: Role;
  totp_enabled: number;
}
