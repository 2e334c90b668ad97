// The one storage contract the routes, socket handlers and sign-in speak to, by area. Every method
// answers with a promise, so a store on the network (PostgreSQL) and the embedded one (SQLite) fit.
import type { Message } from '../../protocol/records.ts';
import type { BudgetTake } from './rateBudgets.ts';
import type {
  CallTokenKind,
  NewCallToken,
  NewDebugLogEntry,
  NewGroup,
  ReactionChange,
  SessionRecord,
  StoredCall,
  StoredCallToken,
  StoredContact,
  StoredConversation,
  StoredDebugLogEntry,
  StoredMessage,
  StoredPushToken,
  SyncChange,
} from './records.ts';

/** Sign-in nonces and sessions. */
export interface SessionStore {
  addNonce(nonce: string, now: number, expiresAt: number): Promise<void>;
  /** Takes the nonce out for good; true only when it existed and had not expired. */
  consumeNonce(nonce: string, now: number): Promise<boolean>;
  addSession(tokenHash: string, address: string, now: number, expiresAt: number): Promise<void>;
  findSession(tokenHash: string, now: number): Promise<SessionRecord | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends every session of the address; the hashes of the ended sessions come back. */
  deleteSessionsOf(address: string): Promise<string[]>;
}

/** Conversations, the lists shown to each member, hiding, and public keys. */
export interface ConversationStore {
  getConversation(id: string): Promise<StoredConversation | undefined>;
  isParticipant(conversationId: string, address: string): Promise<boolean>;
  /** Everyone who shares a conversation with the address. */
  partnersOf(address: string): Promise<string[]>;
  conversationsOf(address: string): Promise<StoredConversation[]>;
  /** The ids of the address's groups, in the order of `conversationsOf`. */
  groupIdsOf(address: string): Promise<string[]>;
  /** The address's conversations, newest first, without those it hid since their last message. */
  visibleConversationsOf(address: string): Promise<StoredConversation[]>;
  hideConversation(address: string, conversationId: string, now: number): Promise<void>;
  unhideConversation(address: string, conversationId: string): Promise<void>;
  /**
   * The direct conversation under `id` between the two addresses, created when missing. Undefined when
   * the id is taken by a conversation that is not exactly theirs.
   */
  ensureDirectConversation(id: string, parties: [string, string], now: number): Promise<StoredConversation | undefined>;
  setPublicKey(address: string, publicKey: string, now: number): Promise<void>;
  getPublicKey(address: string): Promise<{ publicKey: string; updatedAt: number } | undefined>;
  /** The registered keys of the listed addresses, by address; one without a key is not in it. */
  publicKeysOf(addresses: string[]): Promise<Map<string, { publicKey: string; updatedAt: number }>>;
  /** Addresses that registered a key and begin with the lower-case prefix, in address order. */
  keyHoldersStartingWith(prefix: string, limit: number): Promise<string[]>;
  /** Changes whenever someone joins a conversation: the partner lists cached for presence are then stale. */
  membershipStamp(): Promise<number>;
}

/**
 * A notice the write sends with its commit (PostgreSQL NOTIFY, on a cluster's store only): it
 * reaches the other nodes only if that commit happens, and as soon as it does.
 */
export type Announcement =
  | { channel: string; payload: string }
  /**
   * Too large for a NOTIFY: `body` is stored with the write in the cluster's table of large events,
   * and the NOTIFY says `head`, the stored row's id, then `tail`.
   */
  | { channel: string; stored: { body: string; head: string; tail: string } };

export interface MessageOptions {
  now: number;
  /** Sent with the message's commit, when the message is stored. */
  announce?: Announcement;
  /**
   * Taken from the sender's rate budget in the message's own transaction (PostgreSQL only): with
   * too few tokens, nothing is stored and addMessage throws BudgetSpent. A taken id takes nothing.
   */
  budget?: BudgetTake;
  /** The two parties, when the direct conversation may have to be created first. */
  direct?: [string, string];
  /** One payload per group member. */
  payloads?: Record<string, string>;
}

export interface MessageStore {
  /** False when the id is taken. */
  addMessage(message: StoredMessage, options: MessageOptions): Promise<boolean>;
  getMessage(id: string): Promise<StoredMessage | undefined>;
  /** The message as the given member sees it: with their own payload and the stored receipts. */
  messageFor(id: string, viewer: string): Promise<Message | undefined>;
  /** Up to `limit` messages before `before` (ms), oldest first, as the viewer sees them. */
  messagesOf(conversationId: string, viewer: string, options?: { limit?: number; before?: number }): Promise<Message[]>;
  lastMessageOf(conversationId: string, viewer: string): Promise<Message | undefined>;
  /** The newest message of each listed conversation that has one, by conversation id. */
  lastMessagesOf(conversationIds: string[], viewer: string): Promise<Map<string, Message>>;
  markDelivered(messageId: string): Promise<void>;
  /** Removes a message with its payloads, receipts and reactions; false when there was none. */
  deleteMessage(id: string): Promise<boolean>;
  /** Records a reader once; the full reader list comes back. */
  addReader(messageId: string, reader: string, now: number): Promise<string[]>;
  /** Adds or removes one user's emoji; without an action it toggles. */
  changeReaction(messageId: string, userId: string, emoji: string, now: number, action?: 'add' | 'remove'): Promise<ReactionChange>;
  /** Distinct emojis on a message. */
  distinctReactions(messageId: string): Promise<string[]>;
}

export interface GroupStore {
  /** Creates the group with its members in one go; false when the id is taken. */
  createGroup(group: NewGroup): Promise<boolean>;
  /** `upload`: the stored file the picture is when its uploader set it (the members may read it), else null. */
  setGroupAvatar(groupId: string, avatar: string, now: number, upload: string | null): Promise<void>;
  /** Appends a member at the end of the list; false when the address is one already. */
  addGroupMember(groupId: string, address: string, now: number): Promise<boolean>;
  /** False when the address was not a member. */
  removeGroupMember(groupId: string, address: string, now: number): Promise<boolean>;
  /** False when the address is not a member. */
  setGroupAdmin(groupId: string, address: string, isAdmin: boolean, now: number): Promise<boolean>;
  /** Groups the address created since `since` (ms). */
  groupsCreatedSince(address: string, since: number): Promise<number>;
}

export interface ContactStore {
  contactsOf(owner: string): Promise<StoredContact[]>;
  /** The new contact; undefined when the owner already has it. */
  addContact(owner: string, contact: string, nickname: string | null, now: number): Promise<StoredContact | undefined>;
  /** The changed contact, or undefined when the owner has no such contact. */
  updateContact(owner: string, contact: string, fields: { nickname?: string | null; isFavorite?: boolean }): Promise<StoredContact | undefined>;
  /** False when there was no such contact. */
  removeContact(owner: string, contact: string): Promise<boolean>;
}

/** Calls, and the call page's tokens and kept offers. */
export interface CallStore {
  /** False when the id is taken. */
  addCall(call: Omit<StoredCall, 'createdAt'> & { now: number }): Promise<boolean>;
  getCall(id: string): Promise<StoredCall | undefined>;
  setCallStatus(id: string, status: string, now: number): Promise<void>;
  /** Only the hash of a token is kept; expired ones are dropped on the way. */
  addCallToken(token: NewCallToken): Promise<void>;
  findCallToken(tokenHash: string, kind: CallTokenKind, now: number): Promise<StoredCallToken | undefined>;
  /** Offers older than `keepAfter` are dropped on the way. */
  saveCallOffer(callId: string, offer: string, now: number, keepAfter: number): Promise<void>;
  callOffer(callId: string): Promise<string | undefined>;
  /** Removes a token; true when it was there (the first use of a single-use token). */
  consumeCallToken(tokenHash: string, kind: CallTokenKind): Promise<boolean>;
  /** The ringing and active calls the address placed or was called in. */
  liveCallsOf(address: string): Promise<StoredCall[]>;
  /** The party holds the call from this session and socket from now on (placed, answered). */
  holdCall(callId: string, address: string, session: string, socket: string): Promise<void>;
  /**
   * A new socket of the holding session takes the call over, and its away mark goes ("held"); a
   * party that never held it (a ringing callee) comes back from any session ("free"); "elsewhere"
   * when another session holds it.
   */
  resumeCall(callId: string, address: string, session: string, socket: string): Promise<'held' | 'free' | 'elsewhere'>;
  /**
   * The party's socket is gone: with `socket` the party is away only when that socket still
   * holds the call; with null (a party that never held it) it is marked away unless already so.
   * True when the mark was made.
   */
  leaveCall(callId: string, address: string, socket: string | null, goneAt: number): Promise<boolean>;
  /** Takes the away mark made at `goneAt` off; true for the one caller that finds it still there. */
  claimGoneParty(callId: string, address: string, goneAt: number): Promise<boolean>;
  /** Away marks made before `before`: parties whose grace period ran out with nobody left to end their call. */
  goneParties(before: number, limit: number): Promise<{ callId: string; address: string; goneAt: number }[]>;
}

/** The sync's change log: every write to messages, receipts, reactions, conversations and members. */
export interface SyncStore {
  /** This store's own id: a cursor from another store (a fresh or replaced database) is worthless here. */
  changeLogId(): Promise<string>;
  /** The newest change so far; a sync that read everything up to now hands this out as its cursor. */
  latestChange(): Promise<number>;
  /**
   * Changes in the address's conversations after `since` and up to `upto`, oldest first, at most
   * `limit`. Each change has its own sequence number, so paging by it never skips or repeats one.
   */
  changesFor(address: string, since: number, upto: number, limit: number): Promise<SyncChange[]>;
  /** The listed messages that still exist, oldest first, as the viewer sees them. */
  messagesByIds(ids: string[], viewer: string): Promise<Message[]>;
  isHidden(address: string, conversationId: string): Promise<boolean>;
  /**
   * Per listed conversation, the viewer's unread messages: others' messages the viewer has no read
   * receipt for, sent no earlier than the newest message the viewer read or wrote there (reading or
   * answering a message counts everything before it as seen). Every listed id gets a number.
   */
  unreadCountsOf(conversationIds: string[], viewer: string): Promise<Map<string, number>>;
  /** The change up to which the log was trimmed: a cursor below it cannot say what changed. */
  changeLogFloor(): Promise<number>;
  /**
   * Drops changes older than `keep.ms` (as told by earlier trims) or more than `keep.changes`
   * behind the newest; answers the new floor.
   */
  trimChangeLog(now: number, keep: { ms: number; changes: number }): Promise<number>;
}

/** Push tokens and the device debug log. */
export interface PushStore {
  /** A device token belongs to the address that registered it last (the device's current user). */
  savePushToken(token: string, address: string, platform: string, now: number): Promise<void>;
  /** False when the address holds no such token. */
  removePushToken(token: string, address: string): Promise<boolean>;
  pushTokensOf(address: string): Promise<StoredPushToken[]>;
  /** The address a push token is registered for, if any. */
  pushTokenOwner(token: string): Promise<string | undefined>;
  /** Keeps only the newest `keep` entries of the address. */
  addDebugLog(address: string, entry: NewDebugLogEntry, keep: number): Promise<void>;
  /** Oldest first. */
  debugLogOf(address: string): Promise<StoredDebugLogEntry[]>;
}

/** Uploaded files: who stored them, how much, and who may read them. */
export interface UploadStore {
  addUpload(name: string, owner: string, size: number, now: number): Promise<void>;
  /** Bytes the address uploaded since `since` (ms). */
  uploadedBytesSince(address: string, since: number): Promise<number>;
  /** Who uploaded the stored file, if it is known. */
  uploadOwner(name: string): Promise<string | undefined>;
  /**
   * Whether the address may read the stored file: its uploader, a party of a conversation holding a
   * message the uploader sent that references it, or a member of a group whose picture the uploader
   * set to it. A file with no recorded uploader is readable by no one.
   */
  mayReadUpload(name: string, address: string): Promise<boolean>;
}

export interface Store extends SessionStore, ConversationStore, MessageStore, GroupStore, ContactStore, CallStore, PushStore, SyncStore, UploadStore {
  close(): Promise<void>;
}
