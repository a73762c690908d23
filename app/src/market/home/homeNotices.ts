// What the home screen gathers besides the feed: push notifications, the unread
// count, the installed version, the broadcast banner and the forced update. HomeNotices
// holds these fields itself; the home state's operations of the same names delegate
// here, and its redraw is this object's too.
import { arrowUpCircle, downloadOutline } from 'ionicons/icons';
import { wholeNumber } from '@rxbourse/contract/numbers';
import { isJsonObject, succeeded } from '../../net/reply';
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

/** The text form of a value read as a whole decimal number; 0 when it is not one. */
export function parseCount(value: unknown): number {
  if (typeof value === 'number') return Number.isInteger(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  return wholeNumber(value) ?? 0;
}

/** "title: body"; a missing part drops the separator. */
export function noticeText(title: string, body: string): string {
  if (title && body) return `${title}: ${body}`;
  return title || body;
}

/** The broadcast body: JSON text, possibly after the word "string". */
export function readBroadcastBody(
  body: string,
): { title: string | null; url: string | null } | null {
  let text = body.trim();
  if (text.startsWith('string')) text = text.slice('string'.length).trim();
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json))
    throw new TypeError(
      `the broadcast is a ${Array.isArray(json) ? 'list' : typeof json}, not an object`,
    );
  const title = json.title_rxbourse;
  if (title === null || title === undefined) return null;
  if (typeof title !== 'string')
    throw new TypeError(`title_rxbourse is a ${typeof title}, not a text`);
  if (title.trim() === '') return null;
  const url = json.url_rxbourse;
  if (url !== null && url !== undefined && typeof url !== 'string') {
    throw new TypeError(`url_rxbourse is a ${typeof url}, not a text`);
  }
  return { title, url: url ?? null };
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
      const reply = await this.services.apiClient().get('chat_api.php', {
        query: { action: 'get_unread_count', pharmacy_id: pharmacyId, token },
      });
      if (!succeeded(reply)) return;
      const count = parseCount(reply.data.unread_count);
      if (!this.#owner.mounted) return;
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
      const reply = await this.services
        .apiClient()
        .get('broadcast_api.php', { responseType: 'text' });
      if (reply.status !== 200) return;
      const body = reply.data == null ? '' : String(reply.data);
      if (body === '') return;
      const banner = readBroadcastBody(body);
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
      const reply = await this.services.apiClient().get('check_version.php', {
        query: { current_version: currentVersion },
      });
      if (reply.status !== 200) return;
      const data = reply.data;
      if (!isJsonObject(data))
        throw new TypeError(`the version reply is a ${typeof data}, not an object`);
      if (data.status !== true) return;
      const needsUpdate = data.needs_update ?? false;
      if (typeof needsUpdate !== 'boolean') {
        throw new TypeError(`needs_update is a ${typeof needsUpdate}, not a boolean`);
      }
      if (!needsUpdate || !this.#owner.mounted) return;
      const url = data.url ?? '';
      const serverVersion = data.server_version ?? '';
      if (typeof url !== 'string') throw new TypeError(`url is a ${typeof url}, not a text`);
      if (typeof serverVersion !== 'string')
        throw new TypeError(`server_version is a ${typeof serverVersion}, not a text`);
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
