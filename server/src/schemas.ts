import { Type, type Static, type TSchema } from '@sinclair/typebox'
import {
  DEVICE,
  QUERY,
  type AccountRecord,
  type EmailRecord,
  type FilterRecord,
  type IncomingSettings,
  type PushRegistration,
  type WashItem,
  type WebPushKeys,
} from '@skimora/contract'

/**
 * The schemas of a record's fields, each giving the field's type: a field the record renames,
 * drops or retypes no longer fits here. A body may leave out fields only replies carry.
 */
export type FieldsOf<R> = { [K in keyof R]?: TSchema & { static: R[K] } }

// Mailbox fields travel into IMAP and POP3 commands: a line break there would start a new command.
const oneLine = '^[^\\r\\n]*$'

/** Record ids as the storage holds them (a PostgreSQL integer); no other number names a record. */
const RecordId = Type.Integer({ minimum: 0, maximum: 2_147_483_647 })

export const Credentials = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String({ maxLength: 1024 }),
})

export const PasswordChange = Type.Object({ password: Type.String({ maxLength: 1024 }) })

export const ResetRequest = Type.Object({ email: Type.String({ maxLength: 320 }) })

export const Incoming = Type.Object({
  address: Type.String({ maxLength: 255, pattern: oneLine, default: '' }),
  username: Type.String({ maxLength: 320, pattern: oneLine, default: '' }),
  password: Type.String({ minLength: 1, maxLength: 1024, pattern: oneLine }),
  type: Type.Union([Type.Literal('imap'), Type.Literal('pop3')], { default: 'imap' }),
  port: Type.Integer({ minimum: 1, maximum: 65535, default: 993 }),
  ssl: Type.Boolean({ default: true }),
} satisfies FieldsOf<IncomingSettings>)

export const AccountBody = Type.Object({
  id: Type.Optional(Type.Integer()),
  name: Type.String({ minLength: 1, maxLength: 200 }),
  email: Type.String({ minLength: 1, maxLength: 320 }),
  notifications: Type.Boolean({ default: true }),
  colour: Type.String({ pattern: '^#[0-9A-Fa-f]{6}$', default: '#758BC5' }),
  incoming: Incoming,
  emails: Type.Optional(
    Type.Union([Type.Integer({ minimum: 0, maximum: 1e9 }), Type.String({ pattern: '^\\d{0,9}$' })]),
  ),
} satisfies FieldsOf<AccountRecord>)
export type AccountBody = Static<typeof AccountBody>

export const FilterBody = Type.Object({
  id: Type.Optional(Type.Integer()),
  filter: Type.String({ minLength: 1, maxLength: 320 }),
  status: Type.Union([Type.Literal(1), Type.Literal(2)]),
} satisfies FieldsOf<FilterRecord>)

// Their number is bounded apart, with a 413, before the schema reads them (UPLOAD_MAX_ITEMS).
export const UploadBody = Type.Array(
  Type.Object({
    id: RecordId,
    status: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
    marked: Type.Boolean(),
  } satisfies FieldsOf<EmailRecord>),
)

export const WashBody = Type.Array(Type.Object({ id: RecordId } satisfies FieldsOf<WashItem>))

// Query strings: every value is text; an empty one counts as absent. Read them with `query.ts`.
const Flag = Type.Union([Type.Literal('true'), Type.Literal('false'), Type.Literal('')])
/** Hours east of UTC, -14 to 14, possibly fractional. */
const Hours = Type.String({ pattern: '^(-?((1[0-3]|[0-9])(\\.[0-9]{1,6})?|14(\\.0{1,6})?))?$' })

export const ListQuery = Type.Object({
  [QUERY.recycle]: Type.Optional(Flag),
  [QUERY.timezoneOffset]: Type.Optional(Hours),
})
export type ListQuery = Static<typeof ListQuery>

export const UploadQuery = Type.Object({
  [QUERY.recycle]: Type.Optional(Flag),
  [QUERY.response]: Type.Optional(Flag),
  [QUERY.timezoneOffset]: Type.Optional(Hours),
})
export type UploadQuery = Static<typeof UploadQuery>

export const EmailQuery = Type.Object({
  [QUERY.headerAndBody]: Type.Optional(Flag),
  [QUERY.timezoneOffset]: Type.Optional(Hours),
})
export type EmailQuery = Static<typeof EmailQuery>

export const FilterQuery = Type.Object({
  [QUERY.status]: Type.Optional(Type.Union([Type.Literal('1'), Type.Literal('2'), Type.Literal('')])),
})
export type FilterQuery = Static<typeof FilterQuery>

export const FilterPreviewQuery = Type.Object({
  [QUERY.filter]: Type.String({ maxLength: 320 }),
  [QUERY.status]: Type.Union([Type.Literal('1'), Type.Literal('2')]),
  /** The entry being edited: its old rule gives way to the new one. */
  [QUERY.id]: Type.Optional(Type.String({ pattern: '^\\d{1,9}$' })),
})
export type FilterPreviewQuery = Static<typeof FilterPreviewQuery>

export const PushBody = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  device: Type.Union(Object.values(DEVICE).map((kind) => Type.Literal(kind))),
  keys: Type.Optional(
    Type.Object({
      p256dh: Type.String({ maxLength: 200 }),
      auth: Type.String({ maxLength: 100 }),
    } satisfies FieldsOf<WebPushKeys>),
  ),
} satisfies FieldsOf<PushRegistration>)

/** Ids in paths: whole numbers the storage can hold. */
export const ID = '(^\\d{1,9})'
