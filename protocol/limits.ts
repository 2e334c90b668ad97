// Limits shared by the app and the backend, so the composer and the forms refuse what the backend
// would refuse before anything is sent. Pure values and checks: no DOM, no Node built-ins.

/** Longest text a user may send, in UTF-16 code units of the trimmed text. */
export const MAX_TEXT_LENGTH = 10_000;

/**
 * Longest message content on the wire: room for the ciphertext of the longest text (every code
 * unit can take three UTF-8 bytes, plus vector and tag, in Base64) and for attachment descriptions.
 */
export const MAX_CONTENT_LENGTH = 200_000;

/** Longest group name, after trimming. */
export const MAX_GROUP_NAME_LENGTH = 100;

/** Largest upload, in bytes; a file of exactly this size goes. */
export const MAX_FILE_BYTES = 10 * 1024 * 1024;

/** Most members of one group, the creator included. */
export const MAX_GROUP_MEMBERS = 256;

/** A wallet address as it may enter the system; compare in lower case. */
export const ADDRESS_PATTERN = /^0x[0-9a-fA-F]{40}$/;

/** Longest id of a message, conversation or call. */
export const MAX_ID_LENGTH = 200;

/** The letters an id of a message, conversation or call may hold (at least one, at most `MAX_ID_LENGTH`). */
export const ID_PATTERN = /^[A-Za-z0-9_.:-]+$/;

/** An id the backend takes for a call (or a message, or a conversation). */
export function isCallId(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_ID_LENGTH && ID_PATTERN.test(value);
}

export const TEXT_TOO_LONG = `Message is too long (at most ${MAX_TEXT_LENGTH.toLocaleString('en-US')} characters)`;
export const GROUP_NAME_TOO_LONG = `Group name is too long (at most ${MAX_GROUP_NAME_LENGTH} characters)`;
export const FILE_TOO_LARGE = 'File too large. Maximum size is 10MB';

/** The refusal text for a text that is too long, or null when it may go. */
export function textLengthProblem(text: string): string | null {
  return text.trim().length > MAX_TEXT_LENGTH ? TEXT_TOO_LONG : null;
}

/** The refusal text for a group name that is too long, or null when it may go. */
export function groupNameLengthProblem(name: string): string | null {
  return name.trim().length > MAX_GROUP_NAME_LENGTH ? GROUP_NAME_TOO_LONG : null;
}
