// Group conversations: creation and the local operations on a group, kept in the message cache's
// conversation records and told to the backend through socket events. Addresses are compared and
// stored in lower case.
import { bytesToBase64, base64ToBytes } from './ciphertext.pure.ts';
import { encryptionService, type EncryptionService } from './encryption.ts';
import { generateId, isValidAddress } from './format.pure.ts';
import { db, dbHelpers, type ConversationsTable } from './messageCache.ts';
import { getCachedProfileByWallet, type Profile } from './profiles.ts';
import { socketService, type Ack, type SocketRequester, type SocketSender } from './socket.ts';
import { groupNameLengthProblem } from '../../protocol/limits.ts';

/** Group events go out as plain emits; the creation is acknowledged, so a refusal is seen. */
export type GroupSocket = SocketSender & SocketRequester;
import { useAppStore } from './store.ts';
import type { Conversation, CurrentUser, Message, MessageType } from './types.ts';
import { RESERVED_GROUP_NAME } from '../../protocol/schemas.ts';

/**
 * Narrows a conversation record to its group form. requireGroup and joinViaInvite cast to it after
 * checking `type` at run time.
 */
export type Group = Conversation & { type: 'group' };

/** The kinds of message a member may send; system lines are the app's own and never travel. */
type SendableType = Exclude<MessageType, 'system'>;

/**
 * Counts the creator too, so createGroup accepts at most 255 other members. addParticipants falls
 * back to this number when a record has no `maxMembers`.
 */
export const DEFAULT_MAX_MEMBERS = 256;
export { RESERVED_GROUP_NAME };
/**
 * Takes the place of `content` in the outgoing copy once at least one member's payload was
 * encrypted; the text then has to be read from `encryptedPayloads`.
 */
export const ENCRYPTED_GROUP_MARKER = '__ENCRYPTED_GROUP__';
const INVITE_SECRET_BYTES = 16;

export type GroupInfoUpdate = Partial<Pick<Conversation, 'groupName' | 'groupDescription' | 'groupAvatar'>>;

/**
 * A dependency left out is replaced in the constructor by the app's own, so a caller can pass just
 * the clock or the socket it wants to control.
 */
export interface GroupServiceDeps {
  conversations?: Pick<ConversationsTable, 'get' | 'put' | 'update'>;
  saveMessage?: (message: Message) => Promise<void>;
  socket?: GroupSocket;
  getCurrentUser?: () => CurrentUser | null;
  encryption?: Pick<EncryptionService, 'encryptForRecipient' | 'encryptMessage' | 'getPublicKey' | 'fetchPublicKey'>;
  /** A member's known profile, from the profile cache by default. */
  lookupUser?: (address: string) => Profile | null;
  now?: () => number;
  random?: () => number;
  randomBytes?: (length: number) => Uint8Array;
  origin?: () => string;
}

/**
 * Base64 made fit for a URL path: '+' and '/' are swapped for '-' and '_', and the padding is
 * dropped. 'a' becomes 'YQ==' and then 'YQ'.
 */
function base64UrlEncode(value: string): string {
  return bytesToBase64(new TextEncoder().encode(value)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function base64UrlDecode(token: string): string | null {
  const standard = token.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that base64UrlEncode dropped: a length of 6 gives (4 - 2) % 4 = 2 signs.
  // The outer % 4 turns the 4 of a full-length token into 0.
  const bytes = base64ToBytes(standard + '='.repeat((4 - (standard.length % 4)) % 4));
  if (!bytes) return null;
  try {
    // `fatal` makes malformed UTF-8 throw instead of yielding replacement characters, so a damaged
    // token ends as null like any other undecodable one.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function toHex(bytes: Uint8Array): string {
  // padStart keeps two digits per byte, 10 becoming '0a', so the 16 secret bytes give 32
  // characters.
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** Member addresses lower-cased, checked and each once, without the given own address. */
export function normaliseMembers(members: string[], own?: string): string[] {
  const result: string[] = [];
  for (const member of members) {
    // One bad address throws and so refuses the whole list; callers run this before they write or
    // send, so nothing is half done.
    if (!isValidAddress(member)) throw new Error(`Invalid member address: ${String(member)}`);
    const address = member.toLowerCase();
    // `own` is compared as it stands, so it must already be lower-cased, as createGroup does. Two
    // spellings of one address that differ only in case end up as one entry.
    if (address !== own && !result.includes(address)) result.push(address);
  }
  return result;
}

/**
 * Gives back the trimmed name, and callers must store that result rather than their input.
 * Trimming comes first so that spaces can neither pass as a name nor hide the reserved one; '
 * Team ' becomes 'Team'.
 */
function checkGroupName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new Error('Group name is required');
  if (trimmed === RESERVED_GROUP_NAME) throw new Error(`"${RESERVED_GROUP_NAME}" cannot be used as a group name`);
  const tooLong = groupNameLengthProblem(trimmed);
  if (tooLong) throw new Error(tooLong);
  return trimmed;
}

export class GroupService {
  private readonly conversations: Pick<ConversationsTable, 'get' | 'put' | 'update'>;
  private readonly saveMessage: (message: Message) => Promise<void>;
  private readonly socket: GroupSocket;
  private readonly readCurrentUser: () => CurrentUser | null;
  private readonly encryption: NonNullable<GroupServiceDeps['encryption']>;
  private readonly lookupUser: (address: string) => Profile | null;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly randomBytes: (length: number) => Uint8Array;
  private readonly origin: () => string;

  constructor(deps: GroupServiceDeps = {}) {
    this.conversations = deps.conversations ?? db.conversations;
    this.saveMessage = deps.saveMessage ?? ((message) => dbHelpers.saveMessage(message));
    this.socket = deps.socket ?? socketService;
    // The store is read on each call, not once here, so a change of user is seen by the shared
    // instance.
    this.readCurrentUser = deps.getCurrentUser ?? (() => useAppStore.getState().currentUser);
    this.encryption = deps.encryption ?? encryptionService;
    this.lookupUser = deps.lookupUser ?? getCachedProfileByWallet;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.randomBytes = deps.randomBytes ?? ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
    // Without a `location` the origin is empty, and generateInviteLink then returns a bare
    // '/join/...' path.
    this.origin = deps.origin ?? (() => globalThis.location?.origin ?? '');
  }

  /**
   * Operations that act for the user go through this, so they stop with an error when nobody is
   * signed in.
   */
  getCurrentUser(): CurrentUser {
    const user = this.readCurrentUser();
    if (!user) throw new Error('User not authenticated');
    return user;
  }

  /**
   * Checks the input, builds the record with the creator as first participant and sole admin, asks
   * the backend and only then stores it. The creator's own address may appear in `members`; it is
   * dropped before counting.
   */
  async createGroup(name: string, members: string[], description?: string, avatar?: string): Promise<Group> {
    const user = this.getCurrentUser();
    const me = user.walletAddress.toLowerCase();
    const groupName = checkGroupName(name);
    const others = normaliseMembers(members, me);
    if (others.length === 0) throw new Error('A group needs at least one other member');
    // The added 1 is the creator: 255 others make 256 and pass, 256 others make 257 and are
    // refused.
    if (others.length + 1 > DEFAULT_MAX_MEMBERS) throw new Error('Group member limit reached');
    // One reading of the clock serves the id and both timestamps, so they agree. The id adds up to
    // nine base-36 digits of a random fraction: time 1000 and random 0.5 give 'group_1000_i'. It
    // holds no colon, which joinViaInvite relies on when it splits a token.
    const now = this.now();
    const group: Group = {
      id: `group_${now}_${this.random().toString(36).slice(2, 11)}`,
      type: 'group',
      groupName,
      ...(description !== undefined ? { groupDescription: description } : {}),
      ...(avatar !== undefined ? { groupAvatar: avatar } : {}),
      participants: [me, ...others],
      admins: [me],
      createdBy: me,
      unreadCount: 0,
      createdAt: now,
      updatedAt: now,
      maxMembers: DEFAULT_MAX_MEMBERS,
    };
    // Stored here only once the backend has created it: a refusal leaves nothing behind.
    let reply: Ack<'group:create'>;
    // Two kinds of failure are told apart: a request that rejects is wrapped with its cause, while
    // a reply with `ok` false raises the backend's own message below.
    try {
      reply = await this.socket.request('group:create', { group: { ...group, groupName }, members: others });
    } catch (error) {
      throw new Error(`Could not create the group: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    if (!reply.ok) throw new Error(reply.error);
    await this.conversations.put(group);
    return group;
  }

  async addMembers(groupId: string, members: string[]): Promise<void> {
    const group = await this.requireGroup(groupId);
    const user = this.getCurrentUser();
    this.requireAdmin(group, user, 'Only admins can add members');
    // The record already read is handed on, so the admin check and the member list come from the
    // same reading.
    await this.addParticipants(group, user, members);
  }

  async removeMember(groupId: string, memberAddress: string): Promise<void> {
    const group = await this.requireGroup(groupId);
    const user = this.getCurrentUser();
    this.requireAdmin(group, user, 'Only admins can remove members');
    await this.removeParticipant(group, memberAddress);
    await this.sendSystemMessage(groupId, `${user.username} removed a member`);
  }

  /** Leaving needs no admin right; a creator who leaves hands the group to another admin first. */
  async leaveGroup(groupId: string): Promise<void> {
    const group = await this.requireGroup(groupId);
    const user = this.getCurrentUser();
    const me = user.walletAddress.toLowerCase();
    const admins = group.admins ?? [];
    // The first other admin in list order inherits: with admins A, B, C and creator A, B takes
    // over. A creator who is the sole admin gets no heir, and removeParticipant below then refuses
    // with 'Cannot remove group creator'.
    if (group.createdBy === me && admins.length > 1) {
      const heir = admins.find((admin) => admin !== me);
      if (heir) await this.conversations.update(groupId, { createdBy: heir });
    }
    // The record must be read again here: the earlier one still names the leaver as creator, and
    // removeParticipant would refuse on it.
    await this.removeParticipant(await this.requireGroup(groupId), me);
    await this.sendSystemMessage(groupId, `${user.username} left the group`);
  }

  async makeAdmin(groupId: string, address: string): Promise<void> {
    const group = await this.requireGroup(groupId);
    const user = this.getCurrentUser();
    // Stricter than requireAdmin: being an admin is not enough to appoint another.
    if (group.createdBy !== user.walletAddress.toLowerCase()) throw new Error('Only group creator can make admins');
    const userAddress = address.toLowerCase();
    const admins = group.admins ?? [];
    // Promoting an existing admin ends quietly, with no write and no event.
    if (admins.includes(userAddress)) return;
    await this.conversations.update(groupId, { admins: [...admins, userAddress], updatedAt: this.now() });
    this.socket.emit('group:make-admin', { groupId, userAddress });
  }

  /** Only the name, description and avatar can change here; membership has its own operations. */
  async updateGroupInfo(groupId: string, updates: GroupInfoUpdate): Promise<void> {
    const group = await this.requireGroup(groupId);
    this.requireAdmin(group, this.getCurrentUser(), 'Only admins can update group info');
    // Fields are copied one by one, so extra properties on the object passed at run time reach
    // neither the record nor the backend. Undefined means unchanged, while an empty description is
    // written as given.
    const allowed: GroupInfoUpdate = {};
    if (updates.groupName !== undefined) allowed.groupName = checkGroupName(updates.groupName);
    if (updates.groupDescription !== undefined) allowed.groupDescription = updates.groupDescription;
    if (updates.groupAvatar !== undefined) allowed.groupAvatar = updates.groupAvatar;
    await this.conversations.update(groupId, { ...allowed, updatedAt: this.now() });
    this.socket.emit('group:update', { groupId, updates: allowed });
  }

  /**
   * Sends one group message in the form the backend relays: each member's own ciphertext in
   * `encryptedPayloads` (the plain text for members without a key). The local copy keeps the plain text.
   */
  async sendGroupMessage(groupId: string, content: string, type: SendableType = 'text'): Promise<Message> {
    const group = await this.requireGroup(groupId);
    const me = this.getCurrentUser().walletAddress.toLowerCase();
    const message: Message = {
      id: generateId(),
      conversationId: groupId,
      senderId: me,
      recipientId: group.participants,
      content,
      timestamp: this.now(),
      delivered: false,
      read: false,
      type,
    };
    // A shallow copy, so replacing `content` for the wire leaves the text in `message`, which is
    // what gets saved and returned.
    const wire: Message & { type: SendableType; encryptedPayloads?: Record<string, string> } = { ...message, type };
    if (type === 'text') {
      const payloads: Record<string, string> = {};
      let anyEncrypted = false;
      for (const member of group.participants) {
        if (member === me) continue;
        const result = await this.encryption.encryptForRecipient(content, member);
        payloads[member] = result.error ? content : result.encrypted;
        // Once true it stays true, so a later member without a key does not undo it.
        anyEncrypted ||= !result.error;
      }
      if (anyEncrypted) {
        // The sender cannot open the members' ciphertexts, so a copy under the sender's own public
        // key is added.
        payloads[me] = await this.encryption.encryptMessage(content, this.encryption.getPublicKey());
        wire.content = ENCRYPTED_GROUP_MARKER;
      }
      wire.encryptedPayloads = payloads;
    }
    // Saved before it is sent: if encryption or the save throws, no event goes out.
    await this.saveMessage(message);
    this.socket.emit('group:message', {
      groupId,
      message: wire,
      groupInfo: { id: group.id, groupName: group.groupName, participants: group.participants, groupAvatar: group.groupAvatar },
    });
    return message;
  }

  /**
   * Writes a line into this device's history only; nothing is emitted. The sender 'system' is what
   * sets it apart from a member's message.
   */
  async sendSystemMessage(groupId: string, text: string): Promise<void> {
    await this.saveMessage({
      id: generateId(),
      conversationId: groupId,
      senderId: 'system',
      recipientId: [],
      content: text,
      timestamp: this.now(),
      delivered: true,
      read: false,
      type: 'text',
    });
  }

  /** The members whose profiles this device knows. */
  async getGroupMembers(groupId: string): Promise<CurrentUser[]> {
    const group = await this.requireGroup(groupId);
    const members: CurrentUser[] = [];
    // Keeps the order of `participants`, but unknown profiles are skipped, so the result can be
    // shorter than the group.
    for (const address of group.participants) {
      const profile = this.lookupUser(address);
      if (profile) members.push({ walletAddress: address, username: profile.username, avatar: profile.avatar });
    }
    return members;
  }

  /** The member's registered public key, or an empty text when there is none. */
  async getPublicKey(address: string): Promise<string> {
    return (await this.encryption.fetchPublicKey(address)) ?? '';
  }

  /** The link carries a random secret; only the link stored on the group opens it. */
  async generateInviteLink(groupId: string): Promise<string> {
    const group = await this.requireGroup(groupId);
    this.requireAdmin(group, this.getCurrentUser(), 'Only admins can generate invite links');
    const secret = toHex(this.randomBytes(INVITE_SECRET_BYTES));
    // The plain form is id, time and secret joined by colons, such as 'group_1000_i:2000:'
    // followed by 32 hex digits. The id comes first so that joinViaInvite can find the group from
    // the token alone.
    const token = base64UrlEncode(`${groupId}:${this.now()}:${secret}`);
    // Overwrites the previous token, so an earlier link stops working as soon as a new one is
    // made. Only the token is stored, not the full address.
    await this.conversations.update(groupId, { inviteLink: token });
    return `${this.origin()}/join/${token}`;
  }

  /** The invite is the right to join, so no admin right is needed. Returns the group as it was. */
  async joinViaInvite(token: string): Promise<Group> {
    const user = this.getCurrentUser();
    const decoded = base64UrlDecode(token);
    // An undecodable token gives -1 and a leading colon gives 0; both lead to an empty id, no
    // lookup and the same 'Invalid invite link' as an unknown group.
    const separator = decoded?.indexOf(':') ?? -1;
    const groupId = decoded && separator > 0 ? decoded.slice(0, separator) : '';
    const group = groupId ? await this.conversations.get(groupId) : undefined;
    // The whole token must equal the stored one, so knowing the group id is not enough. A group
    // that never had a link fails on the missing `inviteLink`.
    if (!group || group.type !== 'group' || !group.inviteLink || group.inviteLink !== token) {
      throw new Error('Invalid invite link');
    }
    const me = user.walletAddress.toLowerCase();
    if (group.participants.includes(me)) throw new Error('Already a member');
    // Copied before the join so that the caller gets the old member list. The copy is shallow,
    // which suffices because addParticipants builds a new array instead of pushing to this one.
    const before = { ...group } as Group;
    // Goes straight to addParticipants because addMembers would demand admin rights the joiner
    // lacks; the member limit still applies.
    await this.addParticipants(group as Group, user, [me]);
    return before;
  }

  /**
   * Reads the stored record afresh on each call. A missing id and a conversation of another type
   * give the same error.
   */
  private async requireGroup(groupId: string): Promise<Group> {
    const group = await this.conversations.get(groupId);
    if (!group || group.type !== 'group') throw new Error('Group not found');
    return group as Group;
  }

  /**
   * A record without an `admins` list counts as having none, so everyone is refused.
   */
  private requireAdmin(group: Group, user: CurrentUser, refusal: string): void {
    if (!(group.admins ?? []).includes(user.walletAddress.toLowerCase())) throw new Error(refusal);
  }

  /**
   * Shared by addMembers and joinViaInvite. It checks no rights itself; each caller must have
   * settled that first.
   */
  private async addParticipants(group: Group, user: CurrentUser, members: string[]): Promise<void> {
    const added = normaliseMembers(members).filter((address) => !group.participants.includes(address));
    // All or nothing: with 255 members, one more makes 256 and passes, while two make 257 and
    // neither is added. People already in the group are filtered out before and do not count.
    if (group.participants.length + added.length > (group.maxMembers ?? DEFAULT_MAX_MEMBERS)) {
      throw new Error('Group member limit reached');
    }
    if (added.length === 0) return;
    // The local record is written first; the event and the history line follow only if that
    // succeeded.
    await this.conversations.update(group.id, { participants: [...group.participants, ...added], updatedAt: this.now() });
    this.socket.emit('group:add-members', { groupId: group.id, members: added });
    await this.sendSystemMessage(group.id, `${user.username} added ${added.length} member(s)`);
  }

  /**
   * Checks no rights, so callers do that before. The address also leaves `admins`, otherwise a
   * removed member would still pass requireAdmin.
   */
  private async removeParticipant(group: Group, memberAddress: string): Promise<void> {
    const member = memberAddress.toLowerCase();
    if (member === group.createdBy) throw new Error('Cannot remove group creator');
    await this.conversations.update(group.id, {
      participants: group.participants.filter((address) => address !== member),
      admins: (group.admins ?? []).filter((address) => address !== member),
      updatedAt: this.now(),
    });
    this.socket.emit('group:remove-member', { groupId: group.id, memberAddress: member });
  }
}

export const groupService = new GroupService();
