// What ends sessions without a request: the sweep of expired sessions, and the check
// that closes push streams of sessions ended elsewhere.
import { deleteExpiredSessions, sessionTimes } from './tokens.js';
import type { AppContext } from '../routes/common.js';

/**
 * Deletes the expired sessions now and then every settings.sessionSweepMs, closing
 * their open push streams; a session met by a request is ended by its check already.
 * Returns the function that stops it.
 */
export function startSessionSweep(ctx: AppContext, onError: (e: unknown) => void): () => void {
  const once = (job: () => Promise<unknown>) => {
    let running: Promise<void> | null = null;
    return () => {
      running ??= job()
        .then(() => undefined, onError)
        .finally(() => (running = null));
    };
  };
  const sweep = once(() => sweepExpiredSessions(ctx));
  const check = once(() => closeStreamsOfEndedSessions(ctx));
  const first = setTimeout(sweep, 1000);
  const timers = [
    setInterval(sweep, ctx.settings.sessionSweepMs),
    setInterval(check, ctx.settings.pushHeartbeatMs),
  ];
  first.unref();
  for (const t of timers) t.unref();
  return () => {
    clearTimeout(first);
    for (const t of timers) clearInterval(t);
  };
}

/**
 * Closes the open push streams whose session has ended, or whose pharmacy is no longer
 * approved, where that happened elsewhere: in the admin command line, or in another
 * server process on the same database, or by expiry that no request has met yet. Runs
 * with the stream's keep-alive; returns the ids of the sessions whose streams it closed.
 */
export async function closeStreamsOfEndedSessions(ctx: AppContext): Promise<number[]> {
  const open = ctx.push.hub.sessionIds();
  const times = sessionTimes(ctx.settings.sessions);
  const ended: number[] = [];
  for (let i = 0; i < open.length; i += 500) {
    const ids = open.slice(i, i + 500);
    const live = await ctx.db
      .selectFrom('sessions')
      .innerJoin('pharmacies', 'pharmacies.id', 'sessions.pharmacy_id')
      .select('sessions.id')
      .where('sessions.id', 'in', ids)
      .where('pharmacies.approved', '=', 1)
      .where('sessions.last_used_at', '>=', times.idle_before)
      .where('sessions.created_at', '>=', times.born_before)
      .execute();
    const liveIds = new Set(live.map((r) => r.id));
    ended.push(...ids.filter((id) => !liveIds.has(id)));
  }
  if (ended.length > 0) ctx.push.hub.endSessions(ended);
  return ended;
}

/** Deletes every expired session and closes its push streams; returns their ids. */
export async function sweepExpiredSessions(ctx: AppContext): Promise<number[]> {
  const ended = await deleteExpiredSessions(ctx.db, ctx.settings.sessions);
  if (ended.length > 0) ctx.push.hub.endSessions(ended);
  return ended;
}
