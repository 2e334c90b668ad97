// The table face of the message cache: the cached lists, the conversation records and the key
// bundles behind a small table-like API (`put`, `get`, `update`, `where(...).equals(...)`).
import type { KeyBundles, SignalKeyRecord } from './keyBundles.ts';
import type { MessageLists } from './messageLists.ts';
import type { Conversation, CurrentUser, Message } from './types.ts';

export interface MessageQuery {
  sortBy(field: string): Promise<Message[]>;
  toArray(): Promise<Message[]>;
  delete(): Promise<void>;
}

export interface ConversationQuery {
  toArray(): Promise<Conversation[]>;
}

export interface ConversationAnyOfQuery extends ConversationQuery {
  sortBy(field: string): Promise<Conversation[]>;
}

export interface MessagesTable {
  put(message: Message): Promise<void>;
  get(id: string): Promise<Message | undefined>;
  update(id: string, fields: Partial<Message>): Promise<void>;
  where(field: string): { equals(value: unknown): MessageQuery };
  clear(): Promise<void>;
  toArray(): Promise<Message[]>;
  delete(id: string): Promise<void>;
}

export interface ConversationsTable {
  put(record: Conversation): Promise<void>;
  get(id: string): Promise<Conversation | undefined>;
  update(id: string, fields: Partial<Conversation>): Promise<void>;
  clear(): Promise<void>;
  toArray(): Promise<Conversation[]>;
  delete(id: string): Promise<void>;
  where(field: string): { equals(value: unknown): ConversationQuery; anyOf(values: unknown[]): ConversationAnyOfQuery };
}

export interface MessageDb {
  messages: MessagesTable;
  conversations: ConversationsTable;
  users: {
    get(address: string): Promise<CurrentUser | undefined>;
    put(user: CurrentUser): Promise<void>;
    toArray(): Promise<CurrentUser[]>;
  };
  signalKeys: {
    get(address: string): Promise<SignalKeyRecord | undefined>;
    put(record: SignalKeyRecord): Promise<void>;
  };
}

/**
 * Nothing is copied here: the tables work directly on the lists and keys passed in. The methods
 * are async, so an exception thrown inside a synchronous cache call reaches the caller as a
 * rejected promise.
 */
export function createMessageDb(lists: MessageLists, keys: KeyBundles): MessageDb {
  const messageQuery = (field: string, value: unknown): MessageQuery => {
    // Looked up when a query method runs, not when the query is built, so a query kept for later
    // sees the list as it is then. Another field, a value that is not a string or an unknown
    // conversation yields an empty result.
    const selected = () => (field === 'conversationId' && typeof value === 'string' ? lists.lists.get(value) : undefined);
    return {
      // The spread gives the caller an array of its own to reorder; the messages in it are still
      // the cached objects.
      sortBy: async () => [...(selected() ?? [])],
      toArray: async () => [...(selected() ?? [])],
      delete: async () => {
        // The table's clear() calls lists.clear with no id, so without this check an undefined
        // value would turn the deletion of one conversation into that same call.
        if (field === 'conversationId' && typeof value === 'string') lists.clear(value);
      },
    };
  };
  // Taken once, so conversation writes below reach other users of lists only while it keeps this
  // same object in place.
  const records = lists.records;
  return {
    messages: {
      put: async (message) => lists.save(message),
      get: async (id) => lists.find(id),
      update: async (id, fields) => {
        const found = lists.find(id);
        if (found) Object.assign(found, fields);
      },
      where: (field) => ({ equals: (value) => messageQuery(field, value) }),
      clear: async () => lists.clear(),
      // Joins the lists one after another: [a, b] and [c] give [a, b, c]. Messages of different
      // conversations are not merged by time.
      toArray: async () => [...lists.lists.values()].flat(),
      delete: async (id) => lists.removeAnywhere(id),
    },
    conversations: {
      put: async (record) => {
        records.set(record.id, record);
      },
      get: async (id) => records.get(id),
      update: async (id, fields) => {
        const found = records.get(id);
        // Edits the stored record itself, so a reference obtained earlier shows the new fields
        // too. An unknown id is ignored and creates no record.
        if (found) Object.assign(found, fields);
      },
      clear: async () => records.clear(),
      toArray: async () => [...records.values()],
      delete: async (id) => {
        records.delete(id);
      },
      where: (field) => ({
        equals: (value) => ({
          // Strict equality: an array field such as participants matches only the very same array,
          // not one with equal contents.
          toArray: async () => [...records.values()].filter((record: Record<string, unknown>) => record[field] === value),
        }),
        anyOf: () => ({ sortBy: async () => [], toArray: async () => [] }),
      }),
    },
    users: {
      get: async () => undefined,
      put: async () => undefined,
      toArray: async () => [],
    },
    signalKeys: {
      get: async (address) => {
        const bundle = await keys.get(address);
        // The address goes last, so the one asked for wins over an address field in the bundle.
        return bundle ? { ...bundle, address } : undefined;
      },
      // The reverse of get: the address becomes the key and is split off from what is saved.
      put: async ({ address, ...bundle }) => keys.save(address, bundle),
    },
  };
}
