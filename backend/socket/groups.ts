// Group creation and avatar changes. The stored group is built here from the session's address and
// the listed members; a client's own admins or creator fields are not taken over.
import { GROUP_NOTICE_EVENTS } from '../../protocol/events.ts';
import { userRoom } from '../ids.ts';
import { groupAvatarSchema, groupCreateSchema, groupNoticeSchema, MAX_GROUP_MEMBERS, RESERVED_GROUP_NAME } from '../../protocol/schemas.ts';
import { toConversationRecord, type StoredConversation } from '../storage.ts';
import { isAcceptableGroupAvatar, pictureGrant } from '../routes/groups.ts';
import { handle, RelayError, type Caller } from './handler.ts';

export interface GroupRequest {
  id: string;
  groupName: string;
  participants: string[];
  groupAvatar?: string;
  groupDescription?: string;
}

/** Stores a new group with the caller as creator and only admin. */
export async function createGroup(caller: Caller, request: GroupRequest): Promise<StoredConversation> {
  const { ctx, address: me } = caller;
  // Only "group_" ids, so no group can take over a direct conversation's id.
  if (!request.id.startsWith('group_')) throw new RelayError('A group id begins with "group_"');
  const name = request.groupName.trim();
  if (name === '' || name === RESERVED_GROUP_NAME) throw new RelayError('A group needs a real name');
  if (!request.participants.includes(me)) throw new RelayError('You must be a member of the group you create');
  const participants = [me, ...new Set(request.participants.filter((address) => address !== me))];
  if (participants.length < 2) throw new RelayError('A group needs at least one other member');
  if (participants.length > MAX_GROUP_MEMBERS) throw new RelayError(`A group has at most ${MAX_GROUP_MEMBERS} members`);
  if (request.groupAvatar !== undefined && request.groupAvatar !== '' && !isAcceptableGroupAvatar(request.groupAvatar, ctx.options)) {
    throw new RelayError('groupAvatar: must be a picture host\'s https address or a file uploaded here');
  }
  const hourAgo = ctx.now() - 60 * 60 * 1000;
  if (await ctx.storage.groupsCreatedSince(me, hourAgo) >= ctx.options.limits.groupsPerHour) {
    throw new RelayError('You have created too many groups this hour');
  }
  const created = await ctx.storage.createGroup({
    id: request.id,
    name,
    avatar: request.groupAvatar || undefined,
    avatarUpload: (await pictureGrant(ctx, request.groupAvatar, me)) ?? undefined,
    description: request.groupDescription,
    createdBy: me,
    participants,
    admins: [me],
    maxMembers: MAX_GROUP_MEMBERS,
    now: ctx.now(),
  });
  if (!created) throw new RelayError('A conversation with this id already exists');
  const group = await ctx.storage.getConversation(request.id);
  if (!group) throw new Error('group vanished after creation');
  return group;
}

/** The group record that travels with group messages. */
export function groupInfoOf(group: StoredConversation) {
  return {
    id: group.id,
    groupName: group.name ?? undefined,
    participants: group.participants,
    groupAvatar: group.avatar ?? undefined,
    admins: group.admins,
    createdBy: group.createdBy ?? undefined,
  };
}

/** The stored group, when the caller is one of its members. */
export async function memberGroup(caller: Caller, groupId: string): Promise<StoredConversation> {
  const group = await caller.ctx.storage.getConversation(groupId);
  if (!group || group.type !== 'group' || !group.participants.includes(caller.address)) {
    throw new RelayError('You are not a member of this group');
  }
  return group;
}

export function registerGroupEvents(caller: Caller): void {
  const { ctx, address: me } = caller;

  handle(caller, 'group:create', groupCreateSchema, async ({ group, members }) => {
    const stored = await createGroup(caller, {
      ...group,
      participants: [...group.participants, ...(members ?? [])],
    });
    const record = toConversationRecord(stored);
    for (const member of stored.participants) ctx.io.to(userRoom(member)).emit('group:created', { group: record });
    return { groupId: stored.id };
  });

  handle(caller, 'group:avatar:update', groupAvatarSchema, async ({ groupId, groupAvatar }) => {
    const group = await memberGroup(caller, groupId);
    if (!group.admins.includes(me)) throw new RelayError('Only group admins can change the group avatar');
    if (!isAcceptableGroupAvatar(groupAvatar, ctx.options)) {
      throw new RelayError('groupAvatar: must be a picture host\'s https address or a file uploaded here');
    }
    // Already stored and told through the REST path: nothing new to say.
    if (group.avatar === groupAvatar) return;
    await ctx.storage.setGroupAvatar(groupId, groupAvatar, ctx.now(), await pictureGrant(ctx, groupAvatar, me));
    const event = { groupId, avatarUrl: groupAvatar, groupAvatar, updatedBy: me };
    for (const member of group.participants) ctx.io.to(userRoom(member)).emit('group:avatar:updated', event);
  });

  // Changes already made through the REST paths, which tell the members themselves: checked, acknowledged, not relayed.
  for (const event of GROUP_NOTICE_EVENTS) handle(caller, event, groupNoticeSchema, async () => {});
}
