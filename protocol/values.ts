// Small checks on values of unknown shape, shared by the app and the backend. Pure.

/** A plain object whose fields may be read by name (arrays and null are not). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A thrown value as words a log or a notice can show: an error's message (also of a plain object
 * with one, as wallets and native bridges throw), a thrown text, or else `fallback`. Without a
 * fallback an empty message stays empty and anything else is stringified.
 */
export function errorText(error: unknown, fallback?: string): string {
  const text =
    error instanceof Error ? error.message
    : typeof error === 'string' ? error
    : isRecord(error) && typeof error.message === 'string' ? error.message
    : undefined;
  if (text !== undefined && (text !== '' || fallback === undefined)) return text;
  return fallback ?? String(error);
}
