// Notes between the app and its service worker.

/** Asks a waiting worker to take over now. */
export const SKIP_WAITING = 'SKIP_WAITING';
