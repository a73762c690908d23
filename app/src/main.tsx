// Start-up, first step: the database worker and the credential store, which take the
// longest, are started before anything else; then the rest of the app (startApp.tsx).
//
// The rest is loaded by dynamic imports: the browser evaluates each in a task of its own,
// after this one, instead of the whole app's code in one long task while the splash is on
// screen. index.html preloads its files (rxb-preload-start-app in
// vite.config.mts), so nothing waits for the network in between.
import '@fontsource/tajawal/400.css';
import '@fontsource/tajawal/500.css';
import '@fontsource/tajawal/700.css';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './shell/app.css';
import { ItemsSnapshot } from './catalogue/itemsSnapshot';
import { LocalDatabaseHelper } from './catalogue/LocalDatabaseHelper';
import { WebCredentialStore } from './platform/credentials/webCredentials';
import { WebPreferences } from './platform/preferences/webPreferences';
import { WorkerSqlEngine } from './platform/sqlite/workerEngine';
import { AuthStorage, type SessionStores } from './session/AuthStorage';
import { devLog } from './shell/devLog';
import { nextTask } from './shell/nextTask';

async function main(): Promise<void> {
  // The database worker loads the SQLite engine (the file itself opens on its first use)
  // while the rest starts; the home screen's first grid is kept in localStorage
  // (itemsSnapshot.ts).
  const database = LocalDatabaseHelper.forEngine(new WorkerSqlEngine(devLog), new ItemsSnapshot());
  database.warmUp();
  // The browser's session stores: preferences in localStorage, secrets encrypted in IndexedDB.
  const stores: SessionStores = {
    preferences: new WebPreferences(),
    credentials: new WebCredentialStore(),
  };
  // The gate's first read opens the credential store (IndexedDB and its key): started
  // here, it runs beside the set-up below instead of after it.
  new AuthStorage(stores).getToken().catch(() => undefined);
  // React's DOM renderer, then the toolkit and the app's shell, each evaluated in a task of
  // its own, and the set-up in a third.
  await import('react-dom/client');
  await nextTask();
  const { startApp } = await import('./shell/startApp');
  await nextTask();
  await startApp({ database, stores });
}

void main();
