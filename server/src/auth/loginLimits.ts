// The limits on logins and registrations per client address, per phone and per the
// two together, counted in ctx.loginLimiter (shared by all processes on PostgreSQL).
import type { FastifyRequest } from 'fastify';
import { ApiError, MSG, type AppContext } from '../routes/common.js';

export function loginLimits(ctx: AppContext) {
  const limits = ctx.settings.loginRateLimit;

  // Failed attempts are counted per phone and address together, so one address
  // guessing a phone's password does not lock its owner out elsewhere; a much higher
  // ceiling per phone over all addresses stops guessing spread over many addresses.
  // Every attempt also counts for its address.
  const pairKey = (request: FastifyRequest, phone: string) => `pair:${phone} ${request.ip}`;

  /** Refuses with 429 once the address, the phone or the pair has used up its attempts. */
  const checkLimits = async (request: FastifyRequest, phone: string) => {
    const wait = Math.max(
      ...(await Promise.all([
        ctx.loginLimiter.retryAfter('ip:' + request.ip, limits.perAddress),
        ctx.loginLimiter.retryAfter(pairKey(request, phone), limits.perPhoneAndAddress),
        ctx.loginLimiter.retryAfter('phone:' + phone, limits.perPhone),
      ])),
    );
    if (wait > 0) throw new ApiError(429, MSG.tooMany, { retry_after: wait });
    await ctx.loginLimiter.hit('ip:' + request.ip);
  };
  /**
   * A login attempt, counted for its address and, before the password is checked, as a
   * failure of the phone and of the pair: each count is one atomic step of the store,
   * so guesses sent all at once, through any process, are counted as many. A refused
   * attempt counts for none of them.
   */
  const takeLogin = async (request: FastifyRequest, phone: string) => {
    const keys = [
      ['ip:' + request.ip, limits.perAddress],
      [pairKey(request, phone), limits.perPhoneAndAddress],
      ['phone:' + phone, limits.perPhone],
    ] as const;
    const waits = await Promise.all(keys.map(([k, limit]) => ctx.loginLimiter.take(k, limit)));
    const wait = Math.max(...waits);
    if (wait === 0) return;
    await Promise.all(
      keys.filter((_, i) => waits[i] === 0).map(([k]) => ctx.loginLimiter.forgive(k)),
    );
    throw new ApiError(429, MSG.tooMany, { retry_after: wait });
  };
  const countFailure = async (request: FastifyRequest, phone: string) => {
    await Promise.all([
      ctx.loginLimiter.hit(pairKey(request, phone)),
      ctx.loginLimiter.hit('phone:' + phone),
    ]);
  };
  return { pairKey, checkLimits, takeLogin, countFailure };
}
