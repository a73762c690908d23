// push_stream.php (Server-Sent Events: only its refusals are JSON) and push_subscribe.php
// (the server's VAPID key, and a browser's Web Push subscription).
import { Type } from '@sinclair/typebox';
import { DoneWithMessage, REFUSALS } from './common.js';

export const PushStreamSchema = {
  querystring: Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) }),
  response: { ...REFUSALS },
};

export const VapidKeySchema = {
  response: {
    200: Type.Object({ status: Type.Boolean(), public_key: Type.String() }),
    ...REFUSALS,
  },
};

export const SubscribeSchema = {
  body: Type.Object({
    token: Type.Optional(Type.String({ maxLength: 200 })),
    subscription: Type.Object({
      endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
      keys: Type.Object({
        p256dh: Type.String({ maxLength: 200 }),
        auth: Type.String({ maxLength: 100 }),
      }),
    }),
  }),
  response: { 200: DoneWithMessage, ...REFUSALS },
};
