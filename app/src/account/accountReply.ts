// What the login and registration screens share: sending the form, reading the
// server's reply (api/account.ts), handing over to a fresh application root, and turning
// a failure into the text of the red notice. Each screen brings its own request, session
// writes and wording.
import { sessionReply } from '../api/account';
import type { HttpReply } from '../net/HttpClient';
import { NetworkError } from '../net/NetworkError';
import { isJsonObject, textForm, type JsonObject } from '../net/reply';
import type { ScreenState } from '../shell/ScreenState';
import { screen } from '../shell/screens';
import type { Services } from '../shell/services';

/** A session write that the device's store refused. */
export class SessionWriteError extends Error {
  constructor(
    readonly key: string,
    cause: unknown,
  ) {
    super(`تعذر حفظ بيانات الجلسة على الجهاز (${key}): ${describeFailure(cause)}`);
    this.name = 'SessionWriteError';
  }
}

function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Runs one session write; a store failure becomes a SessionWriteError. */
export async function writeSession(key: string, write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch (e) {
    throw new SessionWriteError(key, e);
  }
}

export interface NetworkTexts {
  /** A bad reply without `message`, and every kind not named below. */
  unexpected: string;
  /** Connection or receive time-out. */
  timeout: string;
  /** Host unreachable, connection refused or reset. */
  connection: string;
}

/** The red notice for a failed login or registration. */
export function failureNotice(error: unknown, texts: NetworkTexts): string {
  if (error instanceof NetworkError) {
    const body = error.response?.data;
    if (isJsonObject(body)) {
      const message = body.message;
      return message === undefined || message === null ? texts.unexpected : textForm(message);
    }
    switch (error.kind) {
      case 'connectionTimeout':
      case 'receiveTimeout':
        return texts.timeout;
      case 'connectionError':
        return texts.connection;
      default:
        return texts.unexpected;
    }
  }
  return `خطأ: ${describeFailure(error)}`;
}

export interface SessionRequest {
  /** Sends the form; a 2xx reply must carry a session. */
  send(): Promise<HttpReply>;
  /** The refusal when a 2xx reply carries neither a session nor a message. */
  refused: string;
  /** Stores the session of the reply, each write finished before the next starts. */
  save(reply: JsonObject): Promise<void>;
  /** The notice once the session is stored. */
  success: string;
  networkTexts: NetworkTexts;
}

/**
 * Sends a login or registration, the screen busy meanwhile. A session is stored,
 * announced with `success`, and the whole stack gives way to a fresh application root,
 * whose gate routes on what was stored; any failure is a red notice in the screen's
 * words. A screen closed meanwhile still stores the session but shows and opens nothing.
 */
export async function openSession(
  state: ScreenState & { _isLoading: boolean },
  services: Services,
  request: SessionRequest,
): Promise<void> {
  state.setState(() => {
    state._isLoading = true;
  });
  try {
    const response = await request.send();
    const reply = sessionReply(response.data, request.refused);
    await request.save(reply);
    if (!state.mounted) return;
    services.notices.show({ text: request.success });
    services.navigator.replaceAll(screen('AppScreenRouter'));
  } catch (e) {
    if (!state.mounted) return;
    services.notices.show({ text: failureNotice(e, request.networkTexts), color: 'red' });
  } finally {
    state.setState(() => {
      state._isLoading = false;
    });
  }
}
