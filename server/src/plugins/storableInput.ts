// Input that cannot be stored is refused before any route reads it: text with a NUL
// character (PostgreSQL refuses it), and numbers that are not finite ("Infinity" and
// "1e400" pass the schemas' integer checks once coerced).
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { ApiError, MSG } from '../routes/common.js';

/** Why a body or query cannot be stored, or null. */
function unstorable(v: unknown, depth = 0): string | null {
  if (typeof v === 'string') return v.includes('\u0000') ? 'a text holds a NUL character' : null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : 'a number is not finite';
  if (depth > 8 || v === null || typeof v !== 'object') return null;
  for (const k in v) {
    if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
    if (k.includes('\u0000')) return 'a text holds a NUL character';
    const why = unstorable((v as Record<string, unknown>)[k], depth + 1);
    if (why) return why;
  }
  return null;
}

async function storableInput(app: FastifyInstance): Promise<void> {
  app.addHook('preHandler', (request, _reply, done) => {
    const why = unstorable(request.body) ?? unstorable(request.query);
    if (why) return done(new ApiError(400, MSG.badRequest, { detail: why }));
    done();
  });
}

export default fp(storableInput, { name: 'storable-input', dependencies: ['errors'] });
