// Start-up: platform adapters, the toolkit, the push service, then the root.
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/500.css';
import '@fontsource/tajawal/700.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './shell/app.css';
import { createRoot } from 'react-dom/client';
import { ItemsSnapshot } from './catalogue/itemsSnapshot';
import { LocalDatabaseHelper } from './catalogue/LocalDatabaseHelper';
import { AuthStorage } from './session/AuthStorage';
import { installDebugHooks } from './shell/debugHooks';
import { makeAppParts, webSessionStores } from './shell/appServices';
import { readBuildSettings } from './shell/buildSettings';
import { devLog } from './shell/devLog';
import { MyApp, setupToolkit } from './shell/MyApp';
import { preloadScreen } from './shell/screenRegistry';
import { registerAppWorker } from './platform/app-worker/appWorker';
import { createPushService, registerBackgroundHandler } from './platform/push/createPushService';
import { WorkerSqlEngine } from './platform/sqlite/workerEngine';

async function main(): Promise<void> {
  // Work that runs beside the start-up below: the database worker loads the SQLite
  // engine (the file itself opens on its first use), and the gate's code loads.
  // The home screen's first grid is kept in localStorage (itemsSnapshot.ts).
  const database = LocalDatabaseHelper.forEngine(new WorkerSqlEngine(devLog), new ItemsSnapshot());
  database.warmUp();
  preloadScreen('AppScreenRouter').catch(() => undefined);
  preloadScreen('MainHomePage').catch(() => undefined);
  const settings = readBuildSettings(import.meta.env, location.origin);
  const stores = webSessionStores();
  // The gate's first read opens the credential store (IndexedDB and its key): started
  // here, it runs beside the set-up below instead of after it.
  new AuthStorage(stores).getToken().catch(() => undefined);
  setupToolkit();
  const push = createPushService(settings, devLog, () => new AuthStorage(stores).getToken());
  await push.init();
  registerBackgroundHandler(settings, devLog);
  const parts = makeAppParts(settings, { stores, database, push });
  if (import.meta.env.VITE_TEST_HOOKS === '1') installDebugHooks(parts);
  // The offline copy of the app and the worker that shows push notifications.
  if (import.meta.env.PROD) registerAppWorker(import.meta.env.BASE_URL, devLog);
  createRoot(document.getElementById('root')!).render(<MyApp parts={parts} />);
}

void main();
