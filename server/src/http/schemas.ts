import { Type, type TSchema } from '@sinclair/typebox';
import { COLORS, TABLE_EMOJIS } from '@velko/protocol';
import { LeaderboardSchema, OPEN_TABLES_LISTED, SessionSchema, TableViewSchema, UserRecordSchema } from '@velko/protocol/schemas';

/*
 * The shapes of what the routes take and answer. Answers are written by these schemas, and a key a schema
 * does not name is left out: every key a record carries is named in its schema (the records' own are the wire
 * contract's, shared with the client's types), and records that may grow (tables, seats, content) let further
 * keys through.
 */

export { OPEN_TABLES_LISTED };

/**
 * Why a table cannot be joined, for the client to say so: no table has that id, it has every seat taken,
 * its game is under way, or it is over.
 */
export const JOIN_REFUSALS = ['table_unknown', 'table_full', 'table_started', 'table_finished'] as const;
export type JoinRefusal = (typeof JOIN_REFUSALS)[number];

/**
 * The rule a move broke, for the client to say so: out of turn, a card not in the hand or not matching,
 * a wild card without its colour, drawn already or not yet, a call too early or made already, a table in
 * another phase, a step only the host may take, too few players.
 */
export const MOVE_REFUSALS = [
  'not_your_turn',
  'wrong_status',
  'not_host',
  'too_few_players',
  'card_not_in_hand',
  'card_does_not_match',
  'wild_color_required',
  'already_drew',
  'must_draw_first',
  'nothing_to_call',
  'already_called',
] as const;
export type MoveRefusal = (typeof MOVE_REFUSALS)[number];

/** The answer to anything refused: {"error": text}, and for a refused join or move why (`code`). */
export const ErrorAnswer = Type.Object({
  error: Type.String(),
  code: Type.Optional(Type.Unsafe<JoinRefusal | MoveRefusal>({ type: 'string', enum: [...JOIN_REFUSALS, ...MOVE_REFUSALS] })),
});

// ---- requests ----

export const TableParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 32 }) });

/** A request that takes no fields (any object is accepted and ignored). */
export const AnyBody = Type.Object({}, { additionalProperties: true });

/** A request that must carry no fields at all. */
export const NoFields = Type.Object({}, { additionalProperties: true, maxProperties: 0 });

/** A device key: at least 128 random bits, written in URL-safe letters (hex or base64url). */
export const DEVICE_KEY_PATTERN = '^[A-Za-z0-9_-]{32,128}$';

export const LoginBody = Type.Object(
  {
    name: Type.String({ maxLength: 400 }),
    device_key: Type.Optional(Type.String({ pattern: DEVICE_KEY_PATTERN })),
  },
  { additionalProperties: true },
);

export const ClaimBody = Type.Object(
  {
    name: Type.String({ maxLength: 400 }),
    code: Type.String({ maxLength: 64 }),
    device_key: Type.String({ pattern: DEVICE_KEY_PATTERN }),
  },
  { additionalProperties: true },
);

/** Query strings arrive as text: `limit` is 1–100 written plainly, `user_id` a positive id of up to ten digits. */
export const LeaderboardQuery = Type.Object(
  {
    limit: Type.Optional(
      Type.String({ pattern: '^(?:[1-9][0-9]?|100)$' }),
    ),
    user_id: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$' })),
  },
  { additionalProperties: true },
);

export const PlayBody = Type.Object(
  {
    card_id: Type.String({ minLength: 1, maxLength: 32 }),
    wild_color: Type.Optional(Type.Unsafe<(typeof COLORS)[number] | null>({ enum: [...COLORS, null] })),
  },
  { additionalProperties: true },
);

/** A reaction is one of the picker's emoji, exactly. */
export const ReactBody = Type.Object(
  { emoji: Type.Unsafe<string>({ type: 'string', enum: [...TABLE_EMOJIS] }) },
  { additionalProperties: true },
);

export const ChannelAuthBody = Type.Object(
  {
    socket_id: Type.String({ minLength: 3, maxLength: 64 }),
    channel_name: Type.String({ minLength: 1, maxLength: 200 }),
  },
  { additionalProperties: true },
);

export const PageQuery = Type.Object({ t: Type.Optional(Type.String({ maxLength: 200 })) }, { additionalProperties: true });

export const PageForm = Type.Object(
  { t: Type.String({ maxLength: 200 }), action: Type.String({ maxLength: 20 }) },
  { additionalProperties: true },
);

// ---- answers ----

export const UserAnswer = UserRecordSchema;
export const SessionAnswer = SessionSchema;
export const LeaderboardAnswer = LeaderboardSchema;

/** A table as one player sees it (answers and channel events alike). */
export const TableAnswer = TableViewSchema;

export const MoveAnswer = Type.Object({ ok: Type.Boolean(), version: Type.Number() });
export const OkAnswer = Type.Object({ ok: Type.Boolean() });
export const ChannelAuthAnswer = Type.Object({ auth: Type.String(), channel_data: Type.Optional(Type.String()) });
/** An account code and until when it moves the name (ms since the epoch). */
export const CodeAnswer = Type.Object({ code: Type.String(), expires_at: Type.Number() });
export const UrlAnswer = Type.Object({ url: Type.String() });
export const StatusAnswer = Type.Object({ is_premium: Type.Boolean() });

/** The content file's parts are the operator's: passed on whole. */
export const OpenObject = Type.Object({}, { additionalProperties: true });
export const AnnouncementsAnswer = Type.Array(Type.Unknown());
export const AboutAnswer = Type.Object({ data: OpenObject });

/** The answers of a route: its own for 200, the error shape for every refusal. */
export function answers<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': ErrorAnswer, '5xx': ErrorAnswer };
}

/** The answers of a route that makes something: its own for 201, the error shape for every refusal. */
export function created<T extends TSchema>(ok: T) {
  return { 201: ok, '4xx': ErrorAnswer, '5xx': ErrorAnswer };
}

/** A page of HTML, sent as written. */
export const PageAnswers = { 200: Type.String(), 404: Type.String() };
