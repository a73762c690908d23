// A full set of services for Node tests: real HTTP clients pointing at a real server,
// a real (in-memory) SQLite database, memory-backed session stores, and recording
// doubles for everything a person would see (navigation, notices, dialogs, log).
import { sessionEndedHandler } from '../src/account/sessionEnded';
import { LocalDatabaseHelper } from '../src/catalogue/LocalDatabaseHelper';
import { newInMemoryDatabaseHelper } from './inMemoryDatabase';
import { HttpClient } from '../src/net/HttpClient';
import { MemoryCredentialStore } from './memoryCredentials';
import { StaticPackageInfo } from '../src/platform/package-info/PackageInfo';
import { MemoryPreferences } from './memoryPreferences';
import type { PushMessage, PushService } from '../src/platform/push/PushService';
import { isWebLink, type UrlOpener } from '../src/platform/url-opener/UrlOpener';
import { AuthStorage } from '../src/session/AuthStorage';
import { readBuildSettings } from '../src/shell/buildSettings';
import type { DialogOptions, Dialogs } from '../src/shell/dialogs';
import type { Navigator } from '../src/shell/navigator';
import type { Notice, Notices } from '../src/shell/notices';
import type { Screen } from '../src/shell/screens';
import type { Services } from '../src/shell/services';

export interface PushedScreen {
  screen: Screen;
  /** Settles the promise `push` returned, as if the screen had popped with `result`. */
  resolve(result?: unknown): void;
}

export class RecordingNavigator implements Navigator {
  readonly pushed: PushedScreen[] = [];
  readonly popped: unknown[] = [];
  readonly replaced: Screen[] = [];

  push<T = unknown>(screen: Screen): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.pushed.push({ screen, resolve: (r?: unknown) => resolve(r as T | undefined) });
    });
  }

  pop(result?: unknown): void {
    this.popped.push(result);
  }

  replaceAll(screen: Screen): void {
    this.replaced.push(screen);
  }

  /** The last pushed screen, for short assertions. */
  get lastPushed(): PushedScreen | undefined {
    return this.pushed[this.pushed.length - 1];
  }
}

export class RecordingNotices implements Notices {
  readonly shown: Notice[] = [];
  show(notice: Notice): void {
    this.shown.push(notice);
  }
  get last(): Notice | undefined {
    return this.shown[this.shown.length - 1];
  }
}

export interface OpenedDialog {
  options: DialogOptions;
  /** Closes the dialog with a button id, or null as if dismissed. */
  answer(id: string | null): void;
  /** Presses a keepOpen button: runs its onPress and leaves the dialog open. */
  press(id: string): void;
}

export class RecordingDialogs implements Dialogs {
  readonly opened: OpenedDialog[] = [];
  show(options: DialogOptions): Promise<string | null> {
    return new Promise((resolve) => {
      let open = true;
      this.opened.push({
        options,
        answer: (id) => {
          if (!open) return;
          open = false;
          const button = options.buttons.find((b) => b.id === id);
          button?.onPress?.();
          resolve(id);
        },
        press: (id) => {
          const button = options.buttons.find((b) => b.id === id);
          if (!button) throw new Error(`dialog has no button ${id}`);
          button.onPress?.();
        },
      });
    });
  }
  get last(): OpenedDialog | undefined {
    return this.opened[this.opened.length - 1];
  }
}

export class FakePushService implements PushService {
  token: string | null = null;
  /** When set, getToken fails with it. */
  tokenError: Error | null = null;
  permissionAnswer = 'granted';
  initCalls = 0;
  tokenRequests = 0;
  permissionRequests = 0;
  readonly #messageListeners = new Set<(m: PushMessage) => void>();
  readonly #openedListeners = new Set<(m: PushMessage) => void>();

  async init(): Promise<void> {
    this.initCalls++;
  }
  async getToken(): Promise<string | null> {
    this.tokenRequests++;
    if (this.tokenError) throw this.tokenError;
    return this.token;
  }
  async requestPermission(): Promise<string> {
    this.permissionRequests++;
    return this.permissionAnswer;
  }
  onMessage(listener: (message: PushMessage) => void): () => void {
    this.#messageListeners.add(listener);
    return () => this.#messageListeners.delete(listener);
  }
  onMessageOpenedApp(listener: (message: PushMessage) => void): () => void {
    this.#openedListeners.add(listener);
    return () => this.#openedListeners.delete(listener);
  }
  /** A message arriving while the app is in the foreground. */
  emitMessage(message: PushMessage): void {
    for (const l of [...this.#messageListeners]) l(message);
  }
  /** A tap on a notification. */
  emitOpened(message: PushMessage): void {
    for (const l of [...this.#openedListeners]) l(message);
  }
  get listenerCount(): { message: number; opened: number } {
    return { message: this.#messageListeners.size, opened: this.#openedListeners.size };
  }
}

export class RecordingUrlOpener implements UrlOpener {
  readonly launched: string[] = [];
  readonly checked: string[] = [];
  /** Overrides the answer of canLaunch (default: true for http and https links). */
  canLaunchAnswer: boolean | null = null;
  async canLaunch(url: string): Promise<boolean> {
    this.checked.push(url);
    return this.canLaunchAnswer ?? isWebLink(url);
  }
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.canLaunchAnswer ?? isWebLink(url);
  }
}

export interface TestServicesOptions {
  /** The API directory of the server under test, e.g. `${server.url}/api/`. */
  apiBaseUrl: string;
  imageRoot?: string;
  /** Default: a fresh in-memory database. */
  database?: LocalDatabaseHelper;
  /** Time-outs of the standard clients (default 10 000 ms each). */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Installed version (default "1.0.0"). */
  version?: string;
  /**
   * Session keys to pre-fill (e.g. `{ pharmacy_token: 't' }`), each in the store
   * AuthStorage reads it from; values are stored as given, undefined ones skipped.
   */
  session?: Record<string, unknown>;
}

/** The session keys AuthStorage keeps in the protected credential store. */
export const CREDENTIAL_KEYS: ReadonlySet<string> = new Set([
  'pharmacy_token',
  'pharmacy_password',
]);

export interface MadeClient {
  kind: 'standard' | 'unlimited' | 'api';
  client: HttpClient;
}

export interface TestServices extends Services {
  navigator: RecordingNavigator;
  notices: RecordingNotices;
  dialogs: RecordingDialogs;
  push: FakePushService;
  urlOpener: RecordingUrlOpener;
  logLines: string[];
  /** How many times a screen asked to offer installation. */
  readonly installOffers: number;
  /** The session stores behind every newAuthStorage(): pre-fill them or set failWith. */
  stores: { preferences: MemoryPreferences; credentials: MemoryCredentialStore };
  /** Every HTTP client handed out, in order. */
  madeClients: MadeClient[];
}

export function makeTestServices(opts: TestServicesOptions): TestServices {
  const env: Record<string, string> = { VITE_API_BASE_URL: opts.apiBaseUrl };
  if (opts.imageRoot) env.VITE_IMAGE_ROOT = opts.imageRoot;
  const settings = readBuildSettings(env);
  if (opts.version) settings.appVersion = opts.version;
  const connectTimeoutMs = opts.connectTimeoutMs ?? settings.connectTimeoutMs;
  const receiveTimeoutMs = opts.receiveTimeoutMs ?? settings.receiveTimeoutMs;
  const stores = { preferences: new MemoryPreferences(), credentials: new MemoryCredentialStore() };
  for (const [key, value] of Object.entries(opts.session ?? {})) {
    if (value === undefined) continue;
    (CREDENTIAL_KEYS.has(key) ? stores.credentials : stores.preferences).values.set(key, value);
  }
  const madeClients: MadeClient[] = [];
  const logLines: string[] = [];
  let installOffers = 0;
  let api: HttpClient | null = null;
  let database: LocalDatabaseHelper | null = opts.database ?? null;

  const navigator = new RecordingNavigator();
  const notices = new RecordingNotices();
  const log = (line: string) => {
    logLines.push(line);
  };
  // As in the app: every client hands a session-ended reply to the one handler.
  const onSessionEnded = sessionEndedHandler({
    newAuthStorage: () => new AuthStorage(stores),
    navigator,
    notices,
    log,
  });
  const make = (kind: MadeClient['kind'], limited: boolean): HttpClient => {
    const client = new HttpClient({
      baseUrl: settings.apiBaseUrl,
      connectTimeoutMs: limited ? connectTimeoutMs : null,
      receiveTimeoutMs: limited ? receiveTimeoutMs : null,
      onSessionEnded,
    });
    madeClients.push({ kind, client });
    return client;
  };

  return {
    settings,
    newHttpClient: () => make('standard', true),
    newUnlimitedHttpClient: () => make('unlimited', false),
    apiClient: () => (api ??= make('api', true)),
    newAuthStorage: () => new AuthStorage(stores),
    database: () => (database ??= newInMemoryDatabaseHelper()),
    navigator,
    notices,
    dialogs: new RecordingDialogs(),
    log,
    logLines,
    push: new FakePushService(),
    get installOffers() {
      return installOffers;
    },
    offerInstallation: () => {
      installOffers++;
    },
    urlOpener: new RecordingUrlOpener(),
    packageInfo: new StaticPackageInfo(opts.version ?? '1.0.0'),
    stores,
    madeClients,
  };
}
