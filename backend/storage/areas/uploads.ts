// Uploaded files: who stored each, how much, and who may read it.
import type { UploadStore } from '../contract.ts';
import { get, run, sql, type Engine, type Op } from '../sql.ts';

const statements = {
  upsertUpload: sql`INSERT INTO uploads (name, owner, size, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (name) DO UPDATE SET owner = excluded.owner, size = excluded.size, created_at = excluded.created_at`,
  getUpload: sql`SELECT owner FROM uploads WHERE name = ?`,
  uploadedSince: sql`SELECT SUM(size) AS total FROM uploads WHERE owner = ? AND created_at >= ?`,
  // A message its uploader sent, in a conversation the reader is a party of now.
  sentByOwnerTo: sql`SELECT 1 AS found FROM message_uploads r
    JOIN messages m ON m.id = r.message_id AND m.sender = ?
    JOIN conversation_participants p ON p.conversation_id = m.conversation_id AND p.address = ?
    WHERE r.name = ?
    LIMIT 1`,
  // A group the reader is a member of now, whose picture its uploader set to the file.
  pictureOfGroupOf: sql`SELECT 1 AS found FROM conversations c
    JOIN conversation_participants p ON p.conversation_id = c.id AND p.address = ?
    WHERE c.avatar_upload = ? AND c.type = 'group'
    LIMIT 1`,
};

function* addUpload(name: string, owner: string, size: number, now: number): Op<void> {
  yield* run(statements.upsertUpload, name, owner, size, now);
}

function* uploadedBytesSince(address: string, since: number): Op<number> {
  // PostgreSQL sums BIGINT as NUMERIC, which arrives as text.
  return Number((yield* get<{ total: number | string | null }>(statements.uploadedSince, address, since))?.total ?? 0);
}

function* uploadOwner(name: string): Op<string | undefined> {
  return (yield* get<{ owner: string }>(statements.getUpload, name))?.owner;
}

// Access comes from recorded facts only: who uploaded the file, which of their messages names it,
// which group they gave it to as its picture, and who is a party or member now.
function* mayReadUpload(name: string, address: string): Op<boolean> {
  const owner = yield* uploadOwner(name);
  if (owner === undefined) return false;
  if (owner === address) return true;
  if ((yield* get(statements.sentByOwnerTo, owner, address, name)) !== undefined) return true;
  return (yield* get(statements.pictureOfGroupOf, address, name)) !== undefined;
}

export function uploads(engine: Engine): UploadStore {
  return {
    addUpload: (name, owner, size, now) => engine.run(addUpload(name, owner, size, now)),
    uploadedBytesSince: (address, since) => engine.run(uploadedBytesSince(address, since)),
    uploadOwner: (name) => engine.run(uploadOwner(name)),
    mayReadUpload: (name, address) => engine.run(mayReadUpload(name, address)),
  };
}
