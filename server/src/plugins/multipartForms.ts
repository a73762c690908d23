// Multipart forms of text fields, for the routes that take a body. The parser adds
// hooks to every request of the scope it is registered in, so it is registered only in
// the scopes of such routes (withMultipartForms); routes that only answer GET and HEAD
// stay out of it. A small form already received whole is read by a fast path
// (util/plainForm.ts); the others go through @fastify/multipart, held to the body limit.
import fp from 'fastify-plugin';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, MSG } from '../routes/common.js';
import { readPlainForm } from '../util/plainForm.js';

/** What a form may hold: text fields only, so many of them, so long. */
const FORM_LIMITS = { fields: 30, parts: 40, fieldSize: 64 * 1024 };
/** Forms up to this size, received whole, are read by the fast path. */
const PLAIN_FORM_MAX = 16 * 1024;

async function multipartForms(app: FastifyInstance): Promise<void> {
  const { settings } = app.ctx;
  await app.register(fastifyMultipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: FORM_LIMITS.fieldSize,
      fields: FORM_LIMITS.fields,
      fileSize: 1,
      files: 0,
      parts: FORM_LIMITS.parts,
      headerPairs: 100,
    },
  });
  /**
   * A plain form already received whole, read in one pass (util/plainForm.ts); null
   * leaves the request to the general parser with its bytes unread.
   */
  const plainFormOf = (request: FastifyRequest): Record<string, string> | null => {
    const raw = request.raw;
    const length = Number(request.headers['content-length']);
    if (!(length > 0 && length <= Math.min(PLAIN_FORM_MAX, settings.bodyLimit))) return null;
    if (request.headers['content-encoding'] !== undefined) return null;
    if (raw.readableFlowing === true || raw.readableLength !== length) return null;
    const body = raw.read(length) as Buffer | null;
    if (!body) return null;
    const fields = readPlainForm(body, request.headers['content-type'] ?? '', FORM_LIMITS);
    if (!fields) raw.unshift(body);
    return fields;
  };
  const readForm = async (request: FastifyRequest, reply: FastifyReply) => {
    // The multipart parser does not hold forms to the body limit: refuse a form
    // announced as too large before reading it, and cut one off that grows past it.
    const limit = settings.bodyLimit;
    const tooLarge = () => {
      reply.header('connection', 'close');
      return new ApiError(413, MSG.tooLarge);
    };
    if (Number(request.headers['content-length']) > limit) throw tooLarge();
    const raw = request.raw;
    let received = 0;
    let over = false;
    const count = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit && !over) {
        over = true;
        raw.off('data', count);
        raw.unpipe();
        raw.pause();
        raw.emit('error', new Error('multipart body over the limit'));
      }
    };
    raw.on('data', count);
    const fields: Record<string, string> = Object.create(null);
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          part.file.resume();
          throw new ApiError(400, 'هذا الطلب لا يقبل ملفات');
        }
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
      }
    } catch (e) {
      if (over) throw tooLarge();
      if (e instanceof ApiError) throw e;
      if ((e as FastifyError).code === 'FST_FILES_LIMIT')
        throw new ApiError(400, 'هذا الطلب لا يقبل ملفات');
      const status = (e as FastifyError).statusCode;
      throw new ApiError(
        status === 413 ? 413 : 400,
        status === 413 ? MSG.tooLarge : 'صيغة النموذج المرسل غير صحيحة',
        {
          detail: (e as Error).message,
        },
      );
    }
    request.body = { ...fields };
  };
  app.addHook('preValidation', (request, reply, done) => {
    if (!request.isMultipart()) return done();
    const plain = plainFormOf(request);
    if (plain) {
      request.body = { ...plain };
      return done();
    }
    readForm(request, reply).then(() => done(), done);
  });
}

const plugin = fp(multipartForms, { name: 'multipart-forms', dependencies: ['context'] });
export default plugin;

/** Adds routes that take a body, in a scope of their own that reads multipart forms. */
export function withMultipartForms(
  app: FastifyInstance,
  addRoutes: (forms: FastifyInstance) => void,
): FastifyInstance {
  return app.register(async (forms) => {
    await forms.register(plugin);
    addRoutes(forms);
  });
}
