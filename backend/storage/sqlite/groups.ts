// Groups: creation with members, the avatar, membership and admin rights in SQLite.
import type { GroupStore } from '../contract.ts';
import type { SqliteShared } from './shared.ts';

/**
 * Creates groups and changes their avatar, members and admin flags. A group is a conversations row
 * plus one participant row per member, whose position keeps the joining order. Changes to members
 * or admins run in a transaction that also moves the group's updated_at, and only when a row
 * really matched, so a request without effect does not push the group up in anyone's list.
 */
export function sqliteGroups(shared: SqliteShared): GroupStore {
  const { db } = shared;
  const statements = {
    setAvatar: db.prepare('UPDATE conversations SET avatar = ?, updated_at = ? WHERE id = ?'),
    nextPosition: db.prepare(
      'SELECT COALESCE(MAX(position), -1) + 1 AS next FROM conversation_participants WHERE conversation_id = ?',
    ),
    deleteParticipant: db.prepare('DELETE FROM conversation_participants WHERE conversation_id = ? AND address = ?'),
    groupsCreatedSince: db.prepare(
      "SELECT COUNT(*) AS count FROM conversations WHERE type = 'group' AND created_by = ? AND created_at >= ?",
    ),
    setAdmin: db.prepare('UPDATE conversation_participants SET is_admin = ? WHERE conversation_id = ? AND address = ?'),
  };
  const { insertConversation, insertParticipant, isParticipant, touchConversation, getConversation } = shared.statements;
  return {
    async createGroup(group) {
      return db.transaction(() => {
        if (getConversation.get(group.id)) return false;
        insertConversation.run({
          id: group.id,
          type: 'group',
          name: group.name,
          avatar: group.avatar ?? null,
          description: group.description ?? null,
          createdBy: group.createdBy,
          maxMembers: group.maxMembers,
          now: group.now,
        });
        // The array index becomes the position. Admin rights are a flag on the participant row, so
        // an address in admins that is missing from participants is not stored.
        group.participants.forEach((address, position) => {
          insertParticipant.run(group.id, address, position, group.admins.includes(address) ? 1 : 0, group.now);
        });
        return true;
      })();
    },
    async setGroupAvatar(groupId, avatar, now) {
      statements.setAvatar.run(avatar, now, groupId);
    },
    async addGroupMember(groupId, address, now) {
      return db.transaction(() => {
        // A second add returns false before any write, so the member keeps the old position and
        // admin flag.
        if (isParticipant.get(groupId, address)) return false;
        // One past the highest position, not the number of members: positions 0 and 2 give 3,
        // where counting would give 2 and clash. A group without members starts at 0.
        const { next } = statements.nextPosition.get(groupId) as { next: number };
        insertParticipant.run(groupId, address, next, 0, now);
        touchConversation.run(now, groupId);
        return true;
      })();
    },
    async removeGroupMember(groupId, address, now) {
      return db.transaction(() => {
        const removed = statements.deleteParticipant.run(groupId, address).changes > 0;
        if (removed) touchConversation.run(now, groupId);
        return removed;
      })();
    },
    async groupsCreatedSince(address, since) {
      // COUNT returns a row even when nothing matches, so the cast cannot meet undefined. A group
      // created exactly at since is counted.
      return (statements.groupsCreatedSince.get(address, since) as { count: number }).count;
    },
    async setGroupAdmin(groupId, address, isAdmin, now) {
      return db.transaction(() => {
        // SQLite counts matched rows, not altered values. Setting a flag that is already set still
        // gives true; false means the address is not a member.
        const changed = statements.setAdmin.run(isAdmin ? 1 : 0, groupId, address).changes > 0;
        if (changed) touchConversation.run(now, groupId);
        return changed;
      })();
    },
  };
}
