// Phone keyboards in Egypt type Eastern Arabic digits (٠-٩), sometimes Persian ones
// (۰-۹), the Arabic decimal separator ٫ and the thousands separator ٬. Every number
// the server receives is read in Western digits before its own parsing rules run.
import { westernNumber } from '@rxbourse/contract/arabicText';
import type { FastifyRequest, RouteOptions, preValidationHookHandler } from 'fastify';

interface ObjectSchema {
  properties?: Record<string, { type?: string | readonly string[] }>;
}

/** The properties of an object schema that hold a number (integer or number among its types). */
function numericFields(schema: unknown): string[] {
  const props = (schema as ObjectSchema | undefined)?.properties;
  if (!props || typeof props !== 'object') return [];
  return Object.keys(props).filter((k) => {
    const type = props[k]?.type;
    const types: readonly string[] = Array.isArray(type) ? type : [type];
    return types.includes('number') || types.includes('integer');
  });
}

function convert(target: unknown, fields: string[]): void {
  if (!target || typeof target !== 'object') return;
  const values = target as Record<string, unknown>;
  for (const f of fields) {
    const v = values[f];
    if (typeof v === 'string') values[f] = westernNumber(v);
  }
}

/**
 * An onRoute hook: a route whose body or query schema has numeric fields gets a
 * preValidation step, run after the body is parsed and before the schema coerces,
 * that turns those fields' texts into Western digits. Text fields stay as typed.
 */
export function westernNumbersOnRoute(route: RouteOptions): void {
  const schema = route.schema as { body?: unknown; querystring?: unknown } | undefined;
  if (!schema) return;
  const bodyFields = numericFields(schema.body);
  const queryFields = numericFields(schema.querystring);
  if (bodyFields.length === 0 && queryFields.length === 0) return;
  const step: preValidationHookHandler = (request: FastifyRequest, _reply, done) => {
    if (bodyFields.length > 0) convert(request.body, bodyFields);
    if (queryFields.length > 0) convert(request.query, queryFields);
    done();
  };
  const existing = route.preValidation;
  route.preValidation = existing === undefined ? [step] : [...[existing].flat(), step];
}
