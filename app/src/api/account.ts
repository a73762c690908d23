// login.php, register.php and logout.php, and what their replies must hold to become a
// session on the device. The screens store the session and word the failures.
import type { HttpClient, HttpReply } from '../net/HttpClient';
import { isJsonObject, textForm, type JsonObject } from '../net/reply';

/** The server answered 2xx but gave no session: its own words, or the screen's. */
export class RefusalError extends Error {
  constructor(readonly refusal: string) {
    super(`Exception: ${refusal}`);
    this.name = 'RefusalError';
  }
}

/** A reply that claims success but cannot be stored as a session. */
export class MalformedReplyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedReplyError';
  }
}

/** Signs in; `fcmToken` is the device's push token, absent when it has none. */
export function login(
  http: HttpClient,
  phone: string,
  password: string,
  fcmToken: string | undefined,
): Promise<HttpReply> {
  return http.post('login.php', { phone, password, fcm_token: fcmToken ?? '' });
}

export interface Registration {
  name: string;
  phone: string;
  password: string;
  city: string;
  address: string;
}

export function register(http: HttpClient, r: Registration): Promise<HttpReply> {
  const { name, phone, password, city, address } = r;
  return http.post('register.php', { name, phone, password, city, address });
}

/** Ends the session of `token` on the server; a session-ended answer is no news here. */
export function logout(http: HttpClient, token: string): Promise<HttpReply> {
  return http.post('logout.php', { token }, { ignoreSessionEnded: true });
}

/**
 * A 2xx reply: the session object when the body is a JSON object with a non-null
 * `token`; otherwise a refusal carrying the body's `message` or `fallback`.
 */
export function sessionReply(body: unknown, fallback: string): JsonObject {
  if (isJsonObject(body) && body.token !== undefined && body.token !== null) return body;
  const message = isJsonObject(body) ? body.message : undefined;
  throw new RefusalError(message === undefined || message === null ? fallback : textForm(message));
}

/** The reply's `pharmacy` object; a success reply without one is malformed. */
export function pharmacyOf(reply: JsonObject): JsonObject {
  const pharmacy = reply.pharmacy;
  if (!isJsonObject(pharmacy)) throw new MalformedReplyError('رد الخادم لا يحمل بيانات الصيدلية');
  return pharmacy;
}

export function tokenOf(reply: JsonObject): string {
  if (typeof reply.token !== 'string')
    throw new MalformedReplyError('رمز الدخول في رد الخادم غير صالح');
  return reply.token;
}

export function approvedOf(pharmacy: JsonObject): number {
  const v = pharmacy.approved;
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new MalformedReplyError('حالة تفعيل الحساب في رد الخادم غير صالحة');
  }
  return v;
}
