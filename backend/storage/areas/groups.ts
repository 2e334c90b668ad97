// Groups: creation with members, the avatar, membership and admin rights.
import type { GroupStore } from '../contract.ts';
import type { NewGroup } from '../records.ts';
import { each, FOR_UPDATE, get, run, sql, type Engine, type Op } from '../sql.ts';
import { conversationStatements } from './conversationRows.ts';

/**
 * Creates groups with their members and changes a group's avatar, membership and admin rights.
 * `run` answers with the number of rows changed, and that count steers the flow: creation stops if
 * the conversation was not inserted, and a change to a member runs `touch` only if a row was
 * affected. The writes are transactions, so a change and its `touch` take effect together.
 * Counting the groups someone created is a plain read.
 */
const statements = {
  setAvatar: sql`UPDATE conversations SET avatar = ?, avatar_upload = ?, updated_at = ? WHERE id = ?`,
  setAvatarUpload: sql`UPDATE conversations SET avatar_upload = ? WHERE id = ?`,
  lockConversation: sql`SELECT 1 AS found FROM conversations WHERE id = ?${FOR_UPDATE}`,
  appendMember: sql`INSERT INTO conversation_participants (conversation_id, address, position, is_admin, joined_at)
    SELECT ?, ?, COALESCE(MAX(position), -1) + 1, 0, ? FROM conversation_participants WHERE conversation_id = ?
    ON CONFLICT (conversation_id, address) DO NOTHING`,
  deleteMember: sql`DELETE FROM conversation_participants WHERE conversation_id = ? AND address = ?`,
  setAdmin: sql`UPDATE conversation_participants SET is_admin = ? WHERE conversation_id = ? AND address = ?`,
  groupsCreatedSince: sql`SELECT COUNT(*) AS count FROM conversations
    WHERE type = 'group' AND created_by = ? AND created_at >= ?`,
};
const { insertConversation, insertMember, touch } = conversationStatements;

function* createGroup(group: NewGroup): Op<boolean> {
  const inserted = yield* run(
    insertConversation,
    group.id,
    'group',
    group.name,
    group.avatar ?? null,
    group.description ?? null,
    group.createdBy,
    group.maxMembers,
    group.now,
    group.now,
  );
  // Stopping here keeps the avatar upload and the members from being written to a conversation
  // this call did not insert.
  if (inserted === 0) return false;
  if (group.avatarUpload) yield* run(statements.setAvatarUpload, group.avatarUpload, group.id);
  // A member's position is the index in `participants`. With participants A, B and admins B, A
  // gets position 0 and flag 0, B gets position 1 and flag 1. An admin who is not among the
  // participants gets no row.
  yield* each(
    insertMember,
    group.participants.map((address, position) => [group.id, address, position, group.admins.includes(address) ? 1 : 0, group.now]),
  );
  return true;
}

/**
 * Avatar and upload are replaced together, so a null `upload` clears the earlier upload's name.
 */
function* setGroupAvatar(groupId: string, avatar: string, now: number, upload: string | null): Op<void> {
  yield* run(statements.setAvatar, avatar, upload, now, groupId);
}

function* addGroupMember(groupId: string, address: string, now: number): Op<boolean> {
  // Joins to one group take turns, so no two members get the same place in the list.
  yield* get(statements.lockConversation, groupId);
  // The new place is one above the highest: 0 in an empty group, 5 after positions 0, 1 and 4.
  // Someone who is already a member conflicts, changes no row and gets false, keeping their place
  // and admin flag.
  if ((yield* run(statements.appendMember, groupId, address, now, groupId)) === 0) return false;
  yield* run(touch, now, groupId);
  return true;
}

function* removeGroupMember(groupId: string, address: string, now: number): Op<boolean> {
  const removed = (yield* run(statements.deleteMember, groupId, address)) > 0;
  if (removed) yield* run(touch, now, groupId);
  return removed;
}

/**
 * The update matches on membership, not on the flag's present value, so granting a right already
 * held still returns true. False means the address is not a member.
 */
function* setGroupAdmin(groupId: string, address: string, isAdmin: boolean, now: number): Op<boolean> {
  const changed = (yield* run(statements.setAdmin, isAdmin ? 1 : 0, groupId, address)) > 0;
  if (changed) yield* run(touch, now, groupId);
  return changed;
}

/**
 * The bound is inclusive: a group created exactly at `since` counts.
 */
function* groupsCreatedSince(address: string, since: number): Op<number> {
  return (yield* get<{ count: number }>(statements.groupsCreatedSince, address, since))?.count ?? 0;
}

const logged = { logged: true };

export function groups(engine: Engine): GroupStore {
  return {
    createGroup: (group) => engine.transaction(createGroup(group), logged),
    setGroupAvatar: (groupId, avatar, now, upload) => engine.transaction(setGroupAvatar(groupId, avatar, now, upload), { logged: true, single: true }),
    addGroupMember: (groupId, address, now) => engine.transaction(addGroupMember(groupId, address, now), logged),
    removeGroupMember: (groupId, address, now) => engine.transaction(removeGroupMember(groupId, address, now), logged),
    setGroupAdmin: (groupId, address, isAdmin, now) => engine.transaction(setGroupAdmin(groupId, address, isAdmin, now), logged),
    groupsCreatedSince: (address, since) => engine.run(groupsCreatedSince(address, since)),
  };
}
