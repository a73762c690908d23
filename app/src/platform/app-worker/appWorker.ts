// The app's service worker (src/sw.ts), seen from the page: registration at start-up,
// the registration for push, and the forced update.
//
// A new version of the app waits until the next start (the worker is registered with
// updates on "prompt"), so the version that the home screen reports and sends to the
// version check is the one that runs. An installed app may stay alive for days,
// though: when the server says the running version is no longer supported and a newer
// version is already waiting, that version takes over and the page reloads into it,
// instead of a dialog that no download link can satisfy on the web.
import { Workbox } from 'workbox-window';

let workbox: Workbox | null = null;
let registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/**
 * Registers the worker at the app's base path. Never fails: without a worker the app
 * runs as before, online only. `log` gets one line when registration fails.
 */
export function registerAppWorker(baseUrl: string, log: (line: string) => void): void {
  if (!supported()) return;
  const wb = new Workbox(`${baseUrl}sw.js`, { scope: baseUrl, type: 'classic' });
  workbox = wb;
  registration = wb.register().then(
    (r) => r ?? null,
    (e: unknown) => {
      log(`تعذر تسجيل عامل التطبيق: ${errorText(e)}`);
      return null;
    },
  );
}

/** The app worker's registration once it is active; null without one. */
export async function appWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  const r = await registration;
  if (!r || !supported()) return null;
  if (r.active) return r;
  return navigator.serviceWorker.ready;
}

/**
 * A newer version waits: it takes over and the page reloads into it (true). false
 * when no newer version is waiting.
 */
export async function activateWaitingUpdate(): Promise<boolean> {
  const wb = workbox;
  const r = await registration;
  if (!wb || !r?.waiting) return false;
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
    once: true,
  });
  wb.messageSkipWaiting();
  return true;
}
