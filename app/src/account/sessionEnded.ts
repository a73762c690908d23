// A session the server no longer knows (logged out from another device, expired, the
// account deleted): the device forgets it as a logout does and shows the login screen,
// prefilled with the phone and password as after a logout, with a notice saying why.
// Every HTTP client of the app hands the server's session-ended reply here.
import type { AuthStorage } from '../session/AuthStorage';
import type { Navigator } from '../shell/navigator';
import type { Notices } from '../shell/notices';
import { screen } from '../shell/screens';

export const SESSION_ENDED_TEXT = 'انتهت الجلسة، يرجى تسجيل الدخول من جديد';
export const LOG_SESSION_END_FAILED = 'تعذر مسح بيانات الجلسة المنتهية: ';

export interface SessionEndedDeps {
  newAuthStorage(): AuthStorage;
  navigator: Navigator;
  notices: Notices;
  log(line: string): void;
  /** Loads the login screen's code, so it replaces the stack in one step. */
  preloadLoginPage?: () => Promise<unknown>;
}

/**
 * The handler for HttpClientOptions.onSessionEnded. It acts once for the stored
 * session: a reply for another token (an older session) or for a session already
 * forgotten changes nothing, and replies that arrive together share one run.
 */
export function sessionEndedHandler(deps: SessionEndedDeps): (sentToken: string | undefined) => Promise<void> {
  let running: Promise<void> | null = null;
  const end = async (sentToken: string | undefined): Promise<void> => {
    const auth = deps.newAuthStorage();
    try {
      const stored = await auth.getToken();
      if (stored === undefined || stored === '') return;
      if (sentToken !== undefined && sentToken !== stored) return;
      await auth.clearAuthData();
    } catch (e) {
      // The login screen is still the way on: a new login overwrites what is left.
      deps.log(LOG_SESSION_END_FAILED + (e instanceof Error ? e.message : String(e)));
    }
    try {
      await deps.preloadLoginPage?.();
    } catch {
      // The view shows its busy screen until the code is there.
    }
    deps.navigator.replaceAll(screen('LoginPage'));
    deps.notices.show({ text: SESSION_ENDED_TEXT, color: 'orange' });
    // One turn of the event loop: the view closes the screens it replaced, so the
    // call that met the ended session fails into a closed screen, which drops it.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return (sentToken) =>
    (running ??= end(sentToken).finally(() => {
      running = null;
    }));
}
