// The operators' console's API under /admin/api/: JSON bodies only, a CSRF token on
// every change. What each request carries; the replies are the console's own.
import { Type, type Static } from '@sinclair/typebox';
import { Defaulted, Id, TextEnum } from './common.js';

/**
 * What every console reply carries: `status`, and beside it the page's data as each
 * route gives it (rows of pharmacies, items, operators, audit entries, figures), not
 * pinned field by field here.
 */
export const ConsoleReply = Type.Object({ status: Type.Boolean() }, { additionalProperties: true });

/**
 * A console refusal: `status` false and the words to show, with what the page needs
 * to go on (`totp_required`, a directory file's refused lines, `retry_after`).
 */
export const ConsoleRefusal = Type.Object(
  { status: Type.Literal(false), message: Type.String() },
  { additionalProperties: true },
);

/** The replies of a console route that declares none of its own. */
export const CONSOLE_REPLIES = { 200: ConsoleReply, '4xx': ConsoleRefusal, '5xx': ConsoleRefusal };

/** A row named in the path, /pharmacies/:id and the like. */
export const IdParams = Type.Object({ id: Id() });

export const OPERATOR_ROLES = ['admin', 'support'] as const;

export const ConsoleLoginBody = Type.Object({
  name: Type.String({ maxLength: 100 }),
  password: Type.String({ maxLength: 200 }),
  /** The sign-in code, once the operator turned codes on. */
  code: Type.Optional(Type.String({ maxLength: 12 })),
});

/** A search of pharmacies or items, a page at a time. */
export const ListQuery = Type.Object({
  q: Defaulted(Type.String({ maxLength: 100 }), ''),
  status: Defaulted(Type.String({ maxLength: 20 }), 'all'),
  limit: Defaulted(Type.Integer({ minimum: 1, maximum: 200 }), 50),
  offset: Defaulted(Type.Integer({ minimum: 0, maximum: 1_000_000 }), 0),
});

/** Why a registration is refused, or an item hidden. */
export const ReasonBody = Type.Object({ reason: Type.String({ maxLength: 500 }) });

export const AuditQuery = Type.Object({
  limit: Defaulted(Type.Integer({ minimum: 1, maximum: 500 }), 100),
  before: Type.Optional(Type.Integer({ minimum: 1 })),
  action: Type.Optional(Type.String({ maxLength: 40 })),
});

export const NewOperatorBody = Type.Object({
  name: Type.String({ maxLength: 40 }),
  role: TextEnum(OPERATOR_ROLES),
});

export const TotpCodeBody = Type.Object({ code: Type.String({ maxLength: 12 }) });
export const PasswordBody = Type.Object({ password: Type.String({ maxLength: 200 }) });

export const BroadcastBody = Type.Object({
  title: Type.String({ maxLength: 300 }),
  url: Type.String({ maxLength: 1000 }),
});

export const VersionBody = Type.Object({
  min: Type.String({ maxLength: 40 }),
  latest: Type.Optional(Type.String({ maxLength: 40 })),
  url: Type.String({ maxLength: 1000 }),
});

/** A directory CSV, base64, in UTF-8 or Windows-1256 ("auto": UTF-8 when it decodes). */
export const DirectoryUploadBody = Type.Object({
  file: Type.String({ maxLength: 64 * 1024 * 1024 }),
  encoding: Defaulted(TextEnum(['auto', 'utf-8', 'windows-1256'] as const), 'auto'),
});
export type DirectoryUpload = Static<typeof DirectoryUploadBody>;
