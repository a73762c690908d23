// Numbers typed in Eastern Arabic or Persian digits are read in Western ones: every
// route whose schema declares numeric fields converts them before its validation.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { westernNumbersOnRoute } from '../util/digits.js';

async function westernNumbers(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', westernNumbersOnRoute);
}

export default fp(westernNumbers, { name: 'western-numbers' });
