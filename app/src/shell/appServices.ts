// The app's process-wide collaborators, made once at start-up.
import { sessionEndedHandler } from '../account/sessionEnded';
import { LocalDatabaseHelper } from '../catalogue/LocalDatabaseHelper';
import { HttpClient } from '../net/HttpClient';
import { StaticPackageInfo } from '../platform/package-info/PackageInfo';
import type { PushService } from '../platform/push/PushService';
import { WebUrlOpener } from '../platform/url-opener/UrlOpener';
import { AuthStorage } from '../session/AuthStorage';
import type { BuildSettings } from './buildSettings';
import { devLog } from './devLog';
import { DialogCenter } from './dialogs';
import type { AppParts } from './MyApp';
import { ScreenStack } from './navigator';
import { NoticeCenter } from './notices';
import { preloadScreen } from './screenRegistry';
import { screen } from './screens';
import type { Services } from './services';

export function makeAppParts(settings: BuildSettings, push: PushService): AppParts {
  const stack = new ScreenStack(screen('AppScreenRouter'));
  const notices = new NoticeCenter();
  const dialogs = new DialogCenter();
  stack.addBackHandler(dialogs.handleBack);
  let api: HttpClient | null = null;
  // Every client hands the server's session-ended reply to the one handler.
  const onSessionEnded = sessionEndedHandler({
    newAuthStorage: () => new AuthStorage(),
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
    newAuthStorage: () => new AuthStorage(),
    database: () => LocalDatabaseHelper.instance,
    navigator: stack,
    notices,
    dialogs,
    log: devLog,
    push,
    urlOpener: new WebUrlOpener(),
    packageInfo: new StaticPackageInfo(settings.appVersion),
  };
  return { services, stack, notices, dialogs };
}
