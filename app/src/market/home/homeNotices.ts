// What the home screen gathers besides the feed: push notifications, the unread
// count, the installed version, the broadcast banner and the forced update.
// The home state's operations of the same names delegate here.
// CONTRACT (implementation pending): the home notices engineer fills these in.
import type { AuthStorage } from '../../session/AuthStorage';
import type { Services } from '../../shell/services';

/** The part of the home screen's state these operations read and write. */
export interface HomeNoticesHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  readonly services: Services;
  readonly _authStorage: AuthStorage;
  _pharmacyId: number;
  _unreadCount: number;
  _appVersion: string;
  _broadcastTitle: string | null;
  _broadcastUrl: string | null;
}

/** Permission, foreground messages and notification taps; subscriptions end with the screen. */
export async function setupFirebaseMessaging(host: HomeNoticesHost): Promise<() => void> {
  void host;
  return () => {};
}

export async function fetchUnreadMessagesCount(host: HomeNoticesHost): Promise<void> {
  void host;
}

export async function getAppVersion(host: HomeNoticesHost): Promise<void> {
  void host;
}

export async function fetchBroadcastData(host: HomeNoticesHost): Promise<void> {
  void host;
}

export async function checkAppUpdate(host: HomeNoticesHost, currentVersion: string): Promise<void> {
  void host;
  void currentVersion;
}

export function showUpdateDialog(host: HomeNoticesHost, url: string, serverVersion: string): void {
  void host;
  void url;
  void serverVersion;
}
