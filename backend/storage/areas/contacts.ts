// Each owner's contact list.
import type { ContactStore } from '../contract.ts';
import type { StoredContact } from '../records.ts';
import { toStoredContact, type ContactRow } from '../rows.ts';
import { all, dialects, fragment, get, run, sql, type Engine, type Op } from '../sql.ts';

/** SQLite numbers contacts by rowid; the PostgreSQL table has a generated "id". */
const CONTACT_ID = dialects('rowid', 'id');
/**
 * Both dialects' row numbers come back as `id`, so the select and the two RETURNING clauses yield
 * the same row shape.
 */
const RETURNED = fragment`${CONTACT_ID} AS id, owner, contact, nickname, created_at, is_favorite`;

/**
 * Contacts created at the same time are ordered by their row number, which keeps the list order
 * stable.
 */
const statements = {
  contactsOf: sql`SELECT ${RETURNED} FROM contacts WHERE owner = ? ORDER BY created_at, ${CONTACT_ID}`,
  insertContact: sql`INSERT INTO contacts (owner, contact, nickname, created_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (owner, contact) DO NOTHING RETURNING ${RETURNED}`,
  // The nickname is set only when the first parameter is 1; a null favourite keeps the stored one.
  updateContact: sql`UPDATE contacts SET nickname = CASE WHEN ? = 1 THEN ? ELSE nickname END,
    is_favorite = COALESCE(?, is_favorite) WHERE owner = ? AND contact = ? RETURNING ${RETURNED}`,
  deleteContact: sql`DELETE FROM contacts WHERE owner = ? AND contact = ?`,
};

function* contactsOf(owner: string): Op<StoredContact[]> {
  return (yield* all<ContactRow>(statements.contactsOf, owner)).map(toStoredContact);
}

/**
 * A contact the owner already has gives no returned row, hence undefined; its nickname and
 * creation time stay as stored.
 */
function* addContact(owner: string, contact: string, nickname: string | null, now: number): Op<StoredContact | undefined> {
  const row = yield* get<ContactRow>(statements.insertContact, owner, contact, nickname, now);
  return row ? toStoredContact(row) : undefined;
}

/**
 * An absent field keeps its stored value, while a null nickname clears it. `{ nickname: null }`
 * binds 1, null, null: nickname cleared, favourite kept. `{ isFavorite: false }` binds 0, null, 0:
 * nickname kept, favourite set to 0.
 */
function* updateContact(owner: string, contact: string, fields: { nickname?: string | null; isFavorite?: boolean }): Op<StoredContact | undefined> {
  const row = yield* get<ContactRow>(
    statements.updateContact,
    fields.nickname !== undefined ? 1 : 0,
    fields.nickname ?? null,
    fields.isFavorite === undefined ? null : fields.isFavorite ? 1 : 0,
    owner,
    contact,
  );
  // No row means the owner has no such contact; an update with no fields still returns the stored
  // one.
  return row ? toStoredContact(row) : undefined;
}

/**
 * False when the owner had no such contact, so removing twice is harmless.
 */
function* removeContact(owner: string, contact: string): Op<boolean> {
  return (yield* run(statements.deleteContact, owner, contact)) > 0;
}

export function contacts(engine: Engine): ContactStore {
  return {
    contactsOf: (owner) => engine.run(contactsOf(owner)),
    addContact: (owner, contact, nickname, now) => engine.run(addContact(owner, contact, nickname, now)),
    updateContact: (owner, contact, fields) => engine.run(updateContact(owner, contact, fields)),
    removeContact: (owner, contact) => engine.run(removeContact(owner, contact)),
  };
}
