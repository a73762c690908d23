// The collaborators every state class receives. The app builds one set at start-up
// (appServices.ts); tests build their own against a real server and a real SQLite
// (app/test/testServices.ts).
import type { LocalDatabaseHelper } from '../catalogue/LocalDatabaseHelper';
import type { HttpClient } from '../net/HttpClient';
import type { PackageInfo } from '../platform/package-info/PackageInfo';
import type { PushService } from '../platform/push/PushService';
import type { UrlOpener } from '../platform/url-opener/UrlOpener';
import type { AuthStorage } from '../session/AuthStorage';
import type { BuildSettings } from './buildSettings';
import type { Dialogs } from './dialogs';
import type { Navigator } from './navigator';
import type { Notices } from './notices';

export interface Services {
  settings: BuildSettings;
  /** A new client with the standard 10 s time-outs (one per screen). */
  newHttpClient(): HttpClient;
  /** A new client without time-outs (the pharmacy page's). */
  newUnlimitedHttpClient(): HttpClient;
  /** The process-wide client of the home screen and its notices. */
  apiClient(): HttpClient;
  /** A new AuthStorage over the process-wide stores. */
  newAuthStorage(): AuthStorage;
  /** The app's one LocalDatabaseHelper. */
  database(): LocalDatabaseHelper;
  navigator: Navigator;
  notices: Notices;
  dialogs: Dialogs;
  /** The developer log. */
  log(line: string): void;
  push: PushService;
  /** Offers to install the app, once, where the browser can install it; never fails. */
  offerInstallation(): void;
  urlOpener: UrlOpener;
  packageInfo: PackageInfo;
}
