// Start-up, second step (after main.tsx): the toolkit, the push service, the offline
// worker, then the root.
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import type { LocalDatabaseHelper } from '../catalogue/LocalDatabaseHelper';
import { registerAppWorker } from '../platform/app-worker/appWorker';
import { createPushService, registerBackgroundHandler } from '../platform/push/createPushService';
import { AuthStorage, type SessionStores } from '../session/AuthStorage';
import { makeAppParts } from './appServices';
import { readBuildSettings } from './buildSettings';
import { installDebugHooks } from './debugHooks';
import { devLog } from './devLog';
import { MyApp, setupToolkit } from './MyApp';
import { nextTask } from './nextTask';
import { preloadScreen } from './screenRegistry';

export async function startApp(platform: {
  database: LocalDatabaseHelper;
  stores: SessionStores;
}): Promise<void> {
  const { database, stores } = platform;
  // The gate's code and the home screen's load beside the set-up below.
  preloadScreen('AppScreenRouter').catch(() => undefined);
  preloadScreen('MainHomePage').catch(() => undefined);
  // Each step of the set-up is a task of its own, so that none of them is a long one.
  await nextTask();
  const settings = readBuildSettings(import.meta.env, location.origin);
  setupToolkit();
  const push = createPushService(settings, devLog, () => new AuthStorage(stores).getToken());
  await push.init();
  registerBackgroundHandler(settings, devLog);
  const parts = makeAppParts(settings, { stores, database, push });
  if (import.meta.env.VITE_TEST_HOOKS === '1') installDebugHooks(parts);
  await nextTask();
  // The offline copy of the app and the worker that shows push notifications.
  if (import.meta.env.PROD) registerAppWorker(import.meta.env.BASE_URL, devLog);
  await nextTask();
  const root = createRoot(document.getElementById('root')!);
  // A transition: React renders the shell in slices rather than in one task.
  startTransition(() => root.render(<MyApp parts={parts} />));
}
