// /healthz and /readyz, for the proxy in front and the service manager.
import { Type } from '@sinclair/typebox';

const NotReady = Type.Object({ status: Type.Literal(false), reason: Type.String() });

export const HealthSchema = {
  response: { 200: Type.Object({ status: Type.Boolean() }), 503: NotReady },
};

export const ReadySchema = HealthSchema;
