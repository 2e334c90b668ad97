// Uploaded files: who stored each, how much, and who may read it.
import type { UploadStore } from '../contract.ts';
import { get, run, sql, type Engine, type Op } from '../sql.ts';

const statements = {
  upsertUpload: sql`INSERT INTO uploads (name, owner, size, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, size = excluded.size, created_at = excluded.created_at`,
  getUpload: sql`SELECT owner FROM uploads WHERE name = ?`,
  uploadedSince: sql`SELECT SUM(size) AS total FROM uploads WHERE owner = ? AND created_at >= ?`,
  referencedInConversationOf: sql`SELECT 1 AS found FROM message_uploads r
    JOIN messages m ON m.id = r.message_id
    JOIN conversation_participants p ON p.conversation_id = m.conversation_id AND p.address = ?
    LEFT JOIN uploads u ON u.name = r.name
    WHERE r.name = ? AND (u.owner IS NULL OR u.owner = m.sender)
    LIMIT 1`,
  // The avatar ends with the suffix: its last characters, counted from its length.
  groupPictureOf: sql`SELECT 1 AS found FROM conversation_participants p JOIN conversations c ON c.id = p.conversation_id
    WHERE p.address = ? AND c.avatar IS NOT NULL AND length(c.avatar) >= ?
      AND substr(c.avatar, length(c.avatar) - ? + 1) = ? LIMIT 1`,
};

function* addUpload(name: string, owner: string, size: number, now: number): Op<void> {
  yield* run(statements.upsertUpload, name, owner, size, now);
}

function* uploadedBytesSince(address: string, since: number): Op<number> {
  // PostgreSQL sums BIGINT as NUMERIC, which arrives as text.
  return Number((yield* get<{ total: number | string | null }>(statements.uploadedSince, address, since))?.total ?? 0);
}

function* mayReadUpload(name: string, address: string): Op<boolean> {
  const upload = yield* get<{ owner: string }>(statements.getUpload, name);
  if (upload?.owner === address) return true;
  if ((yield* get(statements.referencedInConversationOf, address, name)) !== undefined) return true;
  const suffix = `/uploads/${name}`;
  return (yield* get(statements.groupPictureOf, address, suffix.length, suffix.length, suffix)) !== undefined;
}

export function uploads(engine: Engine): UploadStore {
  return {
    addUpload: (name, owner, size, now) => engine.run(addUpload(name, owner, size, now)),
    uploadedBytesSince: (address, since) => engine.run(uploadedBytesSince(address, since)),
    mayReadUpload: (name, address) => engine.run(mayReadUpload(name, address)),
  };
}
