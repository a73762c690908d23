// login.php, register.php and logout.php.
import { Type } from '@sinclair/typebox';
import { Done, Nullable, REFUSALS, TokenField } from './common.js';

/** The signed-in pharmacy, as the app keeps it. */
export const SignedInPharmacy = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  approved: Type.Integer(),
  address: Type.String(),
  city: Type.String(),
  phone: Type.String(),
});

/** A session handed out: the token to send from now on, and whose it is. */
export const SessionReply = Type.Object({
  status: Type.Boolean(),
  message: Type.String(),
  token: Type.String(),
  pharmacy: SignedInPharmacy,
});

export const LoginSchema = {
  body: Type.Object({
    phone: Type.String({ maxLength: 40 }),
    password: Type.String({ maxLength: 200 }),
    /** The device's push token, kept for the pharmacy that signs in on it. */
    fcm_token: Type.Optional(Nullable.String({ maxLength: 4096 })),
  }),
  response: { 200: SessionReply, ...REFUSALS },
};

export const RegisterSchema = {
  body: Type.Object({
    name: Type.String({ maxLength: 200 }),
    phone: Type.String({ maxLength: 40 }),
    password: Type.String({ maxLength: 200 }),
    city: Type.String({ maxLength: 100 }),
    address: Type.String({ maxLength: 500 }),
  }),
  response: { 200: SessionReply, ...REFUSALS },
};

export const LogoutSchema = {
  body: Nullable.Object(Type.Object({ token: Type.Optional(TokenField()) })),
  response: { 200: Done, ...REFUSALS },
};
