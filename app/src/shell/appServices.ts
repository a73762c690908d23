// The app's process-wide collaborators, made once at start-up (main.tsx) and handed to
// every screen through Services: nothing below the shell finds them on its own.
import { sessionEndedHandler } from '../account/sessionEnded';
import type { LocalDatabaseHelper } from '../catalogue/LocalDatabaseHelper';
import { HttpClient } from '../net/HttpClient';
import { StaticPackageInfo } from '../platform/package-info/PackageInfo';
import type { PushService } from '../platform/push/PushService';
import { WebUrlOpener } from '../platform/url-opener/UrlOpener';
import { AuthStorage, type SessionStores } from '../session/AuthStorage';
import type { BuildSettings } from './buildSettings';
import { devLog } from './devLog';
import { DialogCenter } from './dialogs';
import type { AppParts } from './MyApp';
import { ScreenStack } from './navigator';
import { NoticeCenter } from './notices';
import { listenForInstallPrompt } from './installPrompt';
import { preloadScreen } from './screenRegistry';
import { screen } from './screens';
import type { Services } from './services';

/** What start-up makes before the shell: one of each for the whole run of the app. */
export interface AppPlatform {
  stores: SessionStores;
  /** The helper over the browser's database worker. */
  database: LocalDatabaseHelper;
  push: PushService;
}

export function makeAppParts(
  settings: BuildSettings,
  { stores, database, push }: AppPlatform,
): AppParts {
  const stack = new ScreenStack(screen('AppScreenRouter'));
  const notices = new NoticeCenter();
  const dialogs = new DialogCenter();
  stack.addBackHandler(dialogs.handleBack);
  const installOffer = listenForInstallPrompt(() => dialogs);
  let api: HttpClient | null = null;
  // Every client hands the server's session-ended reply to the one handler.
  const newAuthStorage = () => new AuthStorage(stores);
  const onSessionEnded = sessionEndedHandler({
    newAuthStorage,
    navigator: stack,
    notices,
    log: devLog,
    preloadLoginPage: () => preloadScreen('LoginPage'),
  });
  const standard = () =>
    new HttpClient({
      baseUrl: settings.apiBaseUrl,
      connectTimeoutMs: settings.connectTimeoutMs,
      receiveTimeoutMs: settings.receiveTimeoutMs,
      onSessionEnded,
    });
  const services: Services = {
    settings,
    newHttpClient: standard,
    newUnlimitedHttpClient: () =>
      new HttpClient({
        baseUrl: settings.apiBaseUrl,
        connectTimeoutMs: null,
        receiveTimeoutMs: null,
        onSessionEnded,
      }),
    apiClient: () => (api ??= standard()),
    newAuthStorage,
    database: () => database,
    navigator: stack,
    notices,
    dialogs,
    log: devLog,
    push,
    offerInstallation: () => void installOffer?.offer(),
    urlOpener: new WebUrlOpener(),
    packageInfo: new StaticPackageInfo(settings.appVersion),
  };
  return { services, stack, notices, dialogs };
}
