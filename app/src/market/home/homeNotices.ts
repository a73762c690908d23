// What the home screen gathers besides the feed: push notifications, the unread
// count, the installed version, the broadcast banner and the forced update. HomeNotices
// holds these fields itself; the home state's operations of the same names delegate
// here, and its redraw is this object's too.
import { arrowUpCircle, downloadOutline } from 'ionicons/icons';
import { checkVersion, fetchBroadcast } from '../../api/market';
import { fetchUnreadCount } from '../../api/chat';
import { activateWaitingUpdate } from '../../platform/app-worker/appWorker';
import type { PushMessage } from '../../platform/push/PushService';
import type { AuthStorage } from '../../session/AuthStorage';
import type { Dialogs } from '../../shell/dialogs';
import type { Services } from '../../shell/services';

/** The screen the notices belong to: whether it is still shown, and its redraw. */
export interface HomeNoticesOwner {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

export const UPDATE_TITLE = 'تحديث إجباري جديد V';
export const UPDATE_MESSAGE =
  'نعتذر عن الإزعاج، ولكن هذا الإصدار الحالي لم يعد مدعوماً. يرجى التحديث فوراً للاستمرار في استخدام ميزات خدمات RxBourse بنجاح.';
export const UPDATE_BUTTON = 'تحديث التطبيق الآن';

/** An error's text as the log shows it: "TypeError: ..." and the like. */
function errorText(e: unknown): string {
  return String(e);
}

/** The platform's permission answer in the words the log uses. */
export function permissionStatusName(answer: string): string {
  switch (answer) {
    case 'granted':
    case 'authorized':
      return 'authorized';
    case 'default':
    case 'prompt':
    case 'notDetermined':
      return 'notDetermined';
    case 'denied':
      return 'denied';
    default:
      return answer;
  }
}

/** "title: body"; a missing part drops the separator. */
export function noticeText(title: string, body: string): string {
  if (title && body) return `${title}: ${body}`;
  return title || body;
}

/** One forced-update dialog per application at most: it stays for the rest of the process. */
const updateDialogShown = new WeakSet<Dialogs>();

export class HomeNotices {
  _unreadCount = 0;
  _appVersion = '1.0.0';
  _broadcastTitle: string | null = null;
  _broadcastUrl: string | null = null;
  readonly #owner: HomeNoticesOwner;
  readonly #authStorage: AuthStorage;
  /** The own pharmacy's id as the home screen has read it (0: not yet). */
  readonly #pharmacyId: () => number;

  constructor(
    owner: HomeNoticesOwner,
    readonly services: Services,
    authStorage: AuthStorage,
    pharmacyId: () => number,
  ) {
    this.#owner = owner;
    this.#authStorage = authStorage;
    this.#pharmacyId = pharmacyId;
  }

  /**
   * Permission, foreground messages and notification taps. Returns the unsubscribe;
   * a handler whose home screen is gone shows nothing and counts nothing.
   *
   * Despite its name and its "[FCM setup]" log lines this runs whichever push service the
   * build chose (createPushService.ts): Firebase Cloud Messaging, or the server's own
   * stream with Web Push for a closed app. The log keeps one prefix for all of them.
   */
  async setupFirebaseMessaging(): Promise<() => void> {
    const { services } = this;
    const answer = await services.push.requestPermission();
    services.log(`🔔 [FCM setup] حالة صلاحية الإشعارات للمستخدم: ${permissionStatusName(answer)}`);
    if (!this.#owner.mounted) return () => {};

    const onMessage = (message: PushMessage) => {
      if (!this.#owner.mounted) return;
      services.log('🔔 [FCM setup] وصل إشعار جديد والتطبيق مفتوح!');
      const notification = message.notification;
      if (!notification) return;
      const title = notification.title ?? '';
      const body = notification.body ?? '';
      services.log(`🔔 عنوان الإشعار: ${title}`);
      services.log(`🔔 محتوى الإشعار: ${body}`);
      void this.fetchUnreadMessagesCount();
      if (!this.#owner.mounted) return;
      services.notices.show({
        text: noticeText(title, body),
        bold: true,
        color: 'blue',
        floating: true,
        fontFamily: 'Tajawal',
      });
    };
    const onOpened = () => {
      if (!this.#owner.mounted) return;
      services.log('🔔 [FCM setup] تم الضغط على الإشعار وفتح التطبيق بنجاح!');
      void this.fetchUnreadMessagesCount();
    };

    const offMessage = services.push.onMessage(onMessage);
    const offOpened = services.push.onMessageOpenedApp(onOpened);
    // Back after a lost connection: messages may have come meanwhile.
    const offResync = services.push.onResync?.(() => {
      if (this.#owner.mounted) void this.fetchUnreadMessagesCount();
    });
    return () => {
      offMessage();
      offOpened();
      offResync?.();
    };
  }

  /** Never fails and reports nothing. */
  async fetchUnreadMessagesCount(): Promise<void> {
    if (this.#pharmacyId() === 0) return;
    try {
      const pharmacyId = this.#pharmacyId();
      const token = (await this.#authStorage.getToken()) ?? '';
      const count = await fetchUnreadCount(this.services.apiClient(), pharmacyId, token);
      if (count === null || !this.#owner.mounted) return;
      this.#owner.setState(() => {
        this._unreadCount = count;
      });
    } catch {
      // The badge keeps its last value.
    }
  }

  /** A platform failure is passed on: it ends the caller's sequence. */
  async getAppVersion(): Promise<void> {
    const version = (await this.services.packageInfo.getVersion()) ?? '';
    if (!this.#owner.mounted) return;
    this.#owner.setState(() => {
      this._appVersion = version;
    });
  }

  /** Never fails; a failure writes its log line and changes nothing. */
  async fetchBroadcastData(): Promise<void> {
    try {
      const broadcast = await fetchBroadcast(this.services.apiClient());
      if (!broadcast) return;
      const { banner } = broadcast;
      this.#owner.setState(() => {
        if (banner) {
          this._broadcastTitle = banner.title;
          this._broadcastUrl = banner.url;
        } else {
          this._broadcastTitle = null;
        }
      });
    } catch (e) {
      this.services.log(`Error fetching broadcast: ${errorText(e)}`);
    }
  }

  /** Never fails. The server decides whether this version must be updated. */
  async checkAppUpdate(currentVersion: string): Promise<void> {
    try {
      const update = await checkVersion(this.services.apiClient(), currentVersion);
      if (!update || !this.#owner.mounted) return;
      const { url, serverVersion } = update;
      // A newer version of the web app already waits: it takes over and the page reloads.
      if (await activateWaitingUpdate()) return;
      this.showUpdateDialog(url, serverVersion);
    } catch (e) {
      this.services.log(`Error checking version: ${errorText(e)}`);
    }
  }

  /** Opens the dialog that cannot be dismissed and returns at once. */
  showUpdateDialog(url: string, serverVersion: string): void {
    const { services } = this;
    if (updateDialogShown.has(services.dialogs)) return;
    updateDialogShown.add(services.dialogs);
    void services.dialogs.show({
      title: UPDATE_TITLE + serverVersion,
      message: UPDATE_MESSAGE,
      dismissible: false,
      align: 'center',
      icon: arrowUpCircle,
      iconColor: '#D32F2F',
      buttons: [
        {
          id: 'update',
          text: UPDATE_BUTTON,
          kind: 'filled',
          color: '#2E7D32',
          textColor: '#FFFFFF',
          icon: downloadOutline,
          fullWidth: true,
          keepOpen: true,
          onPress: () => void openUpdateLink(services, url),
        },
      ],
    });
  }
}

async function openUpdateLink(services: Services, url: string): Promise<void> {
  if (url === '') return;
  try {
    if (await services.urlOpener.canLaunch(url)) await services.urlOpener.launch(url);
  } catch (e) {
    services.log(`Error opening update link: ${errorText(e)}`);
  }
}
