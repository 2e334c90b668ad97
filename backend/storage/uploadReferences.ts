// Which stored uploads a message's content points at (voice and file records carry their url).
const UPLOAD_REFERENCE = /\/uploads\/([A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9]{1,10})?)/g;

/** Stored upload names referenced by a message's content. */
export function uploadNamesIn(content: string): string[] {
  if (!content.includes('/uploads/')) return [];
  return [...new Set([...content.matchAll(UPLOAD_REFERENCE)].map((match) => match[1] ?? ''))].filter(Boolean);
}
