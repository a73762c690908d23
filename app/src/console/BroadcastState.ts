// The broadcast banner and the version policy, for admins.
import type { ConsoleApi } from './api';
import type { Notice } from './ConsoleState';
import { LoadingState } from './LoadingState';

/**
 * Holds the published settings next to the texts being edited, and saves the banner and the
 * version policy separately. Loading and each of the four actions end in take, which replaces
 * current and refills the form from the server's answer. The post routes must therefore answer
 * with the whole Settings object, not just the part that changed.
 */
interface Settings {
  broadcast: { title: string; url: string } | null;
  version: { min: string; latest: string; url: string } | null;
}

export class BroadcastState extends LoadingState {
  current: Settings = { broadcast: null, version: null };
  title = '';
  url = '';
  min = '';
  latest = '';
  updateUrl = '';
  busy = false;

  constructor(
    private readonly api: ConsoleApi,
    private readonly notify: (text: string, color?: Notice['color']) => void,
  ) {
    super();
  }

  override initState(): void {
    void this.load();
  }

  /**
   * A null part empties its fields: with version null, min, latest and updateUrl all become ''.
   * All five fields are refilled, whichever part was saved.
   */
  private take(s: Settings): void {
    this.setState(() => {
      this.current = { broadcast: s.broadcast, version: s.version };
      this.title = s.broadcast?.title ?? '';
      this.url = s.broadcast?.url ?? '';
      this.min = s.version?.min ?? '';
      this.latest = s.version?.latest ?? '';
      this.updateUrl = s.version?.url ?? '';
    });
  }

  load(): Promise<void> {
    return this.loadFrom(
      () => this.api.get<Settings>('settings'),
      (s) => this.take(s),
    );
  }

  set(field: 'title' | 'url' | 'min' | 'latest' | 'updateUrl', value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  private async run(path: string, body: unknown, done: string, color: Notice['color'] = 'success') {
    this.setState(() => {
      this.busy = true;
    });
    try {
      // If the request fails, take is not reached, so the typed texts stay in the form and the
      // error is shown as a notice.
      this.take(await this.api.post<Settings>(path, body));
      this.notify(done, color);
    } catch (e) {
      this.notify((e as Error).message, 'danger');
    }
    // Runs after success and failure alike, because the catch absorbs the error; otherwise the
    // buttons would stay disabled.
    this.setState(() => {
      this.busy = false;
    });
  }

  setBroadcast() {
    return this.run('broadcast', { title: this.title, url: this.url }, 'تم نشر رسالة البث');
  }

  clearBroadcast() {
    return this.run('broadcast/clear', {}, 'تم إلغاء رسالة البث', 'warning');
  }

  setVersion() {
    return this.run(
      'version',
      { min: this.min, latest: this.latest, url: this.updateUrl },
      'تم حفظ سياسة الإصدارات',
    );
  }

  clearVersion() {
    return this.run('version/clear', {}, 'لم يعد التحديث إلزامياً', 'warning');
  }
}
