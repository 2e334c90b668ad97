// Each owner's contact list in SQLite.
import type Database from 'better-sqlite3';
import type { ContactStore } from '../contract.ts';
import { toStoredContact, type ContactRow } from '../rows.ts';

/**
 * Stores one contact row per entry in an owner's list and hands it back as a record. Adding and
 * updating first look the pair up, then write, then read the row again, all in one transaction, so
 * the answer shows what the table holds. Undefined means that the contact already existed when
 * adding, or was not there when updating.
 */
export function sqliteContacts(db: Database.Database): ContactStore {
  const statements = {
    contactsOf: db.prepare('SELECT rowid AS id, * FROM contacts WHERE owner = ? ORDER BY created_at, rowid'),
    getContact: db.prepare('SELECT rowid AS id, * FROM contacts WHERE owner = ? AND contact = ?'),
    insertContact: db.prepare('INSERT INTO contacts (owner, contact, nickname, created_at) VALUES (?, ?, ?, ?)'),
    setNickname: db.prepare('UPDATE contacts SET nickname = ? WHERE owner = ? AND contact = ?'),
    setFavorite: db.prepare('UPDATE contacts SET is_favorite = ? WHERE owner = ? AND contact = ?'),
    deleteContact: db.prepare('DELETE FROM contacts WHERE owner = ? AND contact = ?'),
  };
  return {
    async contactsOf(owner) {
      return (statements.contactsOf.all(owner) as ContactRow[]).map(toStoredContact);
    },
    async addContact(owner, contact, nickname, now) {
      return db.transaction(() => {
        if (statements.getContact.get(owner, contact)) return undefined;
        statements.insertContact.run(owner, contact, nickname, now);
        // Read back because the id is the new rowid and the insert does not set is_favorite.
        return toStoredContact(statements.getContact.get(owner, contact) as ContactRow);
      })();
    },
    async updateContact(owner, contact, fields) {
      return db.transaction(() => {
        if (!statements.getContact.get(owner, contact)) return undefined;
        // Only undefined means "leave alone"; a null nickname passes this test and is written.
        // Each field has its own statement, so changing one does not touch the other.
        if (fields.nickname !== undefined) statements.setNickname.run(fields.nickname, owner, contact);
        if (fields.isFavorite !== undefined) statements.setFavorite.run(fields.isFavorite ? 1 : 0, owner, contact);
        return toStoredContact(statements.getContact.get(owner, contact) as ContactRow);
      })();
    },
    async removeContact(owner, contact) {
      return statements.deleteContact.run(owner, contact).changes > 0;
    },
  };
}
