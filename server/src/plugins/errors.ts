// Every refusal and failure answered in one form, {status: false, message} in Arabic:
// ApiError as it was thrown, schema and parser refusals as 400 (or their own 4xx),
// anything else as 500, logged. Refusals for too many requests are counted.
import fp from 'fastify-plugin';
import type { FastifyError, FastifyInstance } from 'fastify';
import { ApiError, MSG } from '../routes/common.js';

const STATUS_MESSAGES: Record<number, string> = {
  400: MSG.badRequest,
  401: MSG.loginRequired,
  403: MSG.forbidden,
  404: MSG.notFound,
  405: MSG.methodNotAllowed,
  406: MSG.badMediaType,
  408: 'انتهت مهلة الطلب',
  413: MSG.tooLarge,
  415: MSG.badMediaType,
  429: MSG.tooMany,
};

async function errors(app: FastifyInstance): Promise<void> {
  const { metrics } = app.ctx;
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      // The message is compared too, so a write refusal counts even when its status is not 429.
      // Unrouted requests share one label.
      if (error.statusCode === 429 || error.message === MSG.tooManyWrites)
        metrics.rateLimited.inc({ route: request.routeOptions.url ?? 'unmatched' });
      if (error.statusCode === 429 && typeof error.extra.retry_after === 'number') {
        reply.header('retry-after', String(error.extra.retry_after));
      }
      // extra is spread last: a status or message key in it would replace the one set before.
      return reply
        .code(error.statusCode)
        .send({ status: false, message: error.message, ...error.extra });
    }
    const fe = error as FastifyError;
    if (fe.validation) {
      return reply.code(400).send({ status: false, message: MSG.badRequest, detail: fe.message });
    }
    // An error without a status becomes 500, and one with 503 also falls through to the 500 below.
    const status = fe.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // A 4xx missing from the table, such as 422, keeps its code but takes the general text.
      let message = STATUS_MESSAGES[status] ?? MSG.badRequest;
      // A SyntaxError gets here only if it carries a 4xx status; a bare one ends as 500.
      if (
        fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
        fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
        error instanceof SyntaxError
      ) {
        message = MSG.badJson;
      }
      return reply.code(status).send({ status: false, message, detail: fe.message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ status: false, message: MSG.serverError });
  });
}

/**
 * fp lifts the handler out of this plugin's own scope, so it covers the parent's routes; context
 * must come first because app.ctx is read at registration.
 */
export default fp(errors, { name: 'errors', dependencies: ['context'] });
