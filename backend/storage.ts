// The backend's storage facade: one async contract, split by area in storage/contract.ts, kept by
// the embedded SQLite store (the default: one process, one file) or by PostgreSQL when a database
// URL is given (several nodes on one database).
import type { Conversation } from '../protocol/records.ts';
import type { Store } from './storage/contract.ts';
import { PostgresStore } from './storage/postgres.ts';
import type { StoredConversation } from './storage/records.ts';
import { openSqliteStoreReady } from './storage/sqlite/index.ts';

export { WRITE_LOCK_WAIT_MS } from './storage/sqlite/index.ts';

export type * from './storage/records.ts';
export type { Store } from './storage/contract.ts';

export interface StoreOptions {
  /** SQLite: ':memory:' or a file. */
  db: string;
  /** PostgreSQL, instead of the SQLite file. */
  databaseUrl?: string;
}

export async function openStore(options: StoreOptions): Promise<Store> {
  return options.databaseUrl ? PostgresStore.open(options.databaseUrl) : openSqliteStoreReady(options.db);
}

/** A stored conversation in the shape the app's records use. */
export function toConversationRecord(conversation: StoredConversation): Conversation {
  const record: Conversation = {
    id: conversation.id,
    type: conversation.type,
    participants: conversation.participants,
    unreadCount: 0,
    createdAt: conversation.createdAt,
    updatedAt: conversation.updatedAt,
  };
  if (conversation.type === 'group') {
    record.groupName = conversation.name ?? undefined;
    record.name = conversation.name ?? undefined;
    record.admins = conversation.admins;
    record.createdBy = conversation.createdBy ?? undefined;
    record.maxMembers = conversation.maxMembers ?? undefined;
    if (conversation.avatar) record.groupAvatar = conversation.avatar;
    if (conversation.description) record.groupDescription = conversation.description;
  }
  return record;
}
