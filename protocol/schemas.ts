// Shapes of every REST body and socket payload the backend accepts. Addresses come out lower case;
// fields that name the caller (sender, reader, reactor) are not taken from here but from the session.
import { z } from 'zod';
import { ADDRESS_PATTERN, ID_PATTERN, MAX_CONTENT_LENGTH, MAX_GROUP_MEMBERS, MAX_GROUP_NAME_LENGTH, MAX_ID_LENGTH } from './limits.ts';

export { ADDRESS_PATTERN, MAX_CONTENT_LENGTH, MAX_GROUP_MEMBERS };

/**
 * The pattern sees the address as sent and the lowering comes after it, so `0xAB…` and `0xab…`
 * parse to the same value and can be compared directly.
 */
export const addressSchema = z
  .string({ error: 'must be a wallet address' })
  .regex(ADDRESS_PATTERN, 'must be a 0x address of 40 hexadecimal digits')
  .transform((value) => value.toLowerCase());

export const idSchema = z
  .string({ error: 'must be an id' })
  .min(1, 'must not be empty')
  .max(MAX_ID_LENGTH, `must be at most ${MAX_ID_LENGTH} characters`)
  .regex(ID_PATTERN, 'may hold only letters, digits and _ . : -');

/**
 * Sets only an upper bound, counted in UTF-16 code units; an empty string passes.
 */
const shortText = (max: number) => z.string({ error: 'must be text' }).max(max, `must be at most ${max} characters`);

/** Longest WebRTC signal on the wire, as JSON: room for a full offer with many tracks. */
export const MAX_SIGNAL_CHARS = 120_000;
/** Longest single ICE candidate, as JSON; real ones are a few hundred characters. */
export const MAX_CANDIDATE_CHARS = 4_096;

const boundedJson = (max: number) => (value: unknown) => JSON.stringify(value).length <= max;

/** A WebRTC signal (offer, answer, candidate) is relayed as given; only its shape and size are checked. */
const signalSchema = z
  .looseObject({
    type: shortText(32).optional(),
    sdp: shortText(100_000).optional(),
  })
  .refine(boundedJson(MAX_SIGNAL_CHARS), `must be at most ${MAX_SIGNAL_CHARS} characters as JSON`);

const candidateSchema = z
  .looseObject({
    type: shortText(32).optional(),
    candidate: z.union([shortText(MAX_CANDIDATE_CHARS), z.looseObject({})]).optional(),
  })
  .refine(boundedJson(MAX_CANDIDATE_CHARS), `must be at most ${MAX_CANDIDATE_CHARS} characters as JSON`);

export type Signal = z.infer<typeof signalSchema>;

const callTypeSchema = z.enum(['audio', 'video'], { error: 'must be "audio" or "video"' });

/**
 * Leaves out `system`, which MessageType does have, so a client cannot send a message under that
 * type.
 */
const clientMessageTypeSchema = z.enum(['text', 'voice', 'image', 'video', 'audio', 'file'], {
  error: 'must be one of text, voice, image, video, audio, file',
});

const timestampSchema = z.number({ error: 'must be a number' }).int('must be whole milliseconds').nonnegative();

/** "message:send": a whole direct Message record. Identity and state fields are ignored. */
export const directMessageSchema = z.object({
  id: idSchema,
  conversationId: idSchema.optional(),
  recipientId: addressSchema,
  content: shortText(MAX_CONTENT_LENGTH),
  timestamp: timestampSchema.optional(),
  type: clientMessageTypeSchema.optional(),
});

const groupInfoSchema = z.object({
  id: idSchema,
  groupName: shortText(200).optional(),
  participants: z.array(addressSchema).max(MAX_GROUP_MEMBERS).optional(),
  groupAvatar: shortText(2048).optional(),
});

/**
 * `content` stays required even when `encryptedPayloads` is given. The keys of that map are
 * checked as addresses but keep the letter case they came in, unlike `recipients`, so a lookup by
 * a lowered address can miss an entry sent in mixed case.
 */
export const groupMessageSchema = z.object({
  groupId: idSchema,
  message: z.object({
    id: idSchema,
    conversationId: idSchema.optional(),
    content: shortText(MAX_CONTENT_LENGTH),
    timestamp: timestampSchema.optional(),
    type: clientMessageTypeSchema.optional(),
    encryptedPayloads: z
      .record(z.string().regex(ADDRESS_PATTERN), shortText(MAX_CONTENT_LENGTH), {
        // Returning undefined leaves the wording of other problems, such as a value that is no
        // record, to Zod.
        error: (issue) => (issue.code === 'invalid_key' ? 'keys must be wallet addresses' : undefined),
      })
      .refine((map) => Object.keys(map).length <= MAX_GROUP_MEMBERS + 1, 'has too many entries')
      .optional(),
  }),
  recipients: z.array(addressSchema).max(MAX_GROUP_MEMBERS).optional(),
  groupInfo: groupInfoSchema.optional(),
});

/**
 * A plain object schema drops unlisted fields instead of refusing them, so a reader's address sent
 * along is missing from the parsed value.
 */
export const messageRefSchema = z.object({ messageId: idSchema });

/**
 * The emoji limit counts code units, not visible signs: a family of four joined into one picture
 * already takes 11. An absent `action` stays undefined, as no default is filled in here.
 */
export const reactionSchema = z.object({
  messageId: idSchema,
  emoji: z.string({ error: 'must be text' }).min(1, 'must not be empty').max(32, 'must be at most 32 characters'),
  action: z.enum(['add', 'remove'], { error: 'must be "add" or "remove"' }).optional(),
});

export const callInitiateSchema = z.object({
  recipientAddress: addressSchema,
  callType: callTypeSchema,
  offer: signalSchema,
  callId: idSchema,
  callerName: shortText(200).optional(),
});

export const callAnswerSchema = z.object({ callId: idSchema, answer: signalSchema });

export const iceCandidateSchema = z.object({
  callId: idSchema,
  candidate: candidateSchema,
  recipientAddress: addressSchema.optional(),
});

export const callRefSchema = z.object({ callId: idSchema });

/** A new offer or answer within a call that is under way (an ICE restart). */
export const callRenegotiateSchema = z.object({ callId: idSchema, signal: signalSchema });

export const callMissedSchema = z.object({
  callId: idSchema,
  callType: callTypeSchema.optional(),
  callerName: shortText(200).optional(),
  reason: shortText(64).optional(),
});

/**
 * Carries one offer for one recipient, so ringing several members takes one event for each.
 */
export const groupCallInitiateSchema = z.object({
  recipientAddress: addressSchema,
  callType: callTypeSchema,
  offer: signalSchema,
  callId: idSchema,
  groupId: idSchema,
  groupName: shortText(200).optional(),
});

export const groupCallAnswerSchema = z.object({ callId: idSchema, answer: signalSchema, recipientAddress: addressSchema.optional() });

export const groupCallIceSchema = z.object({
  callId: idSchema,
  candidate: candidateSchema,
  recipientAddress: addressSchema.optional(),
});

export const groupCallRefSchema = z.object({ callId: idSchema, groupId: idSchema.optional() });

/** The title a nameless group is shown under; no group may take it as its name. */
export const RESERVED_GROUP_NAME = 'Group Chat';

/**
 * Trimming comes before the other name checks, so a name of spaces fails as empty and the reserved
 * title is caught with spaces around it. The lists may hold 512 entries, twice the member limit,
 * and repeated addresses are neither merged nor refused here.
 */
export const groupCreateSchema = z.object({
  group: z.object({
    id: idSchema.refine((id) => id.startsWith('group_'), 'must begin with "group_"'),
    groupName: z
      .string({ error: 'must be text' })
      .trim()
      .min(1, 'must not be empty')
      .max(MAX_GROUP_NAME_LENGTH, `must be at most ${MAX_GROUP_NAME_LENGTH} characters`)
      .refine((name) => name !== RESERVED_GROUP_NAME, `must be a real name, not "${RESERVED_GROUP_NAME}"`),
    participants: z.array(addressSchema).min(1, 'must list the members').max(MAX_GROUP_MEMBERS * 2),
    groupAvatar: shortText(2048).optional(),
    groupDescription: shortText(1000).optional(),
  }),
  members: z.array(addressSchema).max(MAX_GROUP_MEMBERS * 2).optional(),
});

// The group settings name the picture "avatarUrl"; older clients say "groupAvatar".
export const groupAvatarSchema = z.preprocess(
  (input) =>
    typeof input === 'object' && input !== null && !('groupAvatar' in input) && 'avatarUrl' in input
      ? { ...input, groupAvatar: (input as { avatarUrl: unknown }).avatarUrl }
      : input,
  z.object({ groupId: idSchema, groupAvatar: shortText(2048) }),
);

/** A membership or settings notice; the change itself went through the REST paths. */
export const groupNoticeSchema = z.looseObject({ groupId: idSchema });

export const userStatusSchema = z.object({
  status: z.enum(['online', 'away', 'offline'], { error: 'must be "online", "away" or "offline"' }),
});

export const handshakeSchema = z.object({
  walletAddress: addressSchema,
  sessionToken: z.string().min(1).max(200),
});

/**
 * Checks form only; whether the signature matches the message is not decided here. Its length is
 * not fixed at the 65 bytes of an ordinary key's signature, which leaves room for the longer ones
 * of contract wallets.
 */
export const verifyBodySchema = z.object({
  message: z.string({ error: 'must be the signed SIWE message' }).min(1, 'must not be empty').max(10_000),
  signature: z
    .string({ error: 'must be a hex signature' })
    .regex(/^0x[0-9a-fA-F]+$/, 'must be a hex signature')
    .max(20_000),
});

/** One line naming the first problems, e.g. `recipientId: must be a 0x address of 40 hexadecimal digits`. */
export function describeIssues(error: z.ZodError): string {
  // A Map keeps insertion order, so problems are reported in the order Zod found them.
  const byPath = new Map<string, string>();
  for (const issue of error.issues) {
    // A problem with the input as a whole, such as null in place of an object, has an empty path.
    // A nested one reads like `group.participants.0`.
    const path = issue.path.length > 0 ? issue.path.join('.') : 'payload';
    // The first message for a path wins, so one bad field cannot use up several of the three
    // places.
    if (!byPath.has(path)) byPath.set(path, issue.message);
  }
  return [...byPath].slice(0, 3).map(([path, message]) => `${path}: ${message}`).join('; ');
}

/** How deep a payload's objects and lists may nest; real ones go three or four levels. */
export const MAX_INPUT_DEPTH = 16;

export const NOT_CLEAN_TEXT = 'must not hold NUL characters or unpaired surrogates';
export const NESTED_TOO_DEEPLY = `is nested more than ${MAX_INPUT_DEPTH} levels deep`;

// A NUL, or a surrogate without its partner: neither survives every store unchanged, so neither is taken.
// eslint-disable-next-line no-control-regex
const UNCLEAN_TEXT = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text can be stored and given back exactly as sent. */
export function isCleanText(text: string): boolean {
  return !UNCLEAN_TEXT.test(text);
}

/**
 * The first problem every payload is checked for before its own schema: nesting past
 * `MAX_INPUT_DEPTH`, or a text (value or key) that is not clean. Null when there is none.
 */
export function inputProblem(input: unknown): string | null {
  const pending: Array<{ value: unknown; path: string; depth: number }> = [{ value: input, path: 'payload', depth: 0 }];
  while (pending.length > 0) {
    const { value, path, depth } = pending.pop() as { value: unknown; path: string; depth: number };
    if (typeof value === 'string') {
      if (!isCleanText(value)) return `${path}: ${NOT_CLEAN_TEXT}`;
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth >= MAX_INPUT_DEPTH) return `${path}: ${NESTED_TOO_DEEPLY}`;
    const prefix = path === 'payload' ? '' : `${path}.`;
    for (const [key, inner] of Object.entries(value)) {
      if (!isCleanText(key)) return `${prefix}(a key): ${NOT_CLEAN_TEXT}`;
      pending.push({ value: inner, path: `${prefix}${key}`, depth: depth + 1 });
    }
  }
  return null;
}

export type ParseResult<T> = { ok: true; value: T } | { ok: false; error: string };

export function parsePayload<T>(schema: z.ZodType<T>, input: unknown): ParseResult<T> {
  const problem = inputProblem(input);
  if (problem) return { ok: false, error: problem };
  const result = schema.safeParse(input);
  return result.success ? { ok: true, value: result.data } : { ok: false, error: describeIssues(result.error) };
}
