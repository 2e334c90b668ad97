// Group management over REST: the group picture, members and admin rights. The caller is the
// session's address and nobody else; a body's "adminAddress" is only accepted when it names that
// same address. Every change is told to the group's members only.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { ServerEvent, SentServerPayload, ServerToClientEvents } from '../../protocol/events.ts';
import type { BackendContext } from '../context.ts';
import { HttpError, parseBody } from '../http.ts';
import { userRoom } from '../ids.ts';
import { addressSchema, MAX_GROUP_MEMBERS } from '../../protocol/schemas.ts';
import { toConversationRecord, type StoredConversation } from '../storage.ts';
import { pathAddress, pathId } from './conversations.ts';

/**
 * Applied to the text as sent, before the route trims it.
 */
const MAX_AVATAR_URL = 2048;
/**
 * Exactly one path segment that starts with a letter or digit, with at most one extension of 1 to
 * 10 characters. "/uploads/0a1b2c.png" matches, while "/uploads/a.b.png" and "/uploads/a/b.png" do
 * not.
 */
const UPLOADED_NAME = /^\/uploads\/[A-Za-z0-9][A-Za-z0-9_-]*(\.[A-Za-z0-9]{1,10})?$/;

/**
 * Spread into each body schema. It can only confirm the caller, who is taken from the session.
 */
const callerField = { adminAddress: addressSchema.optional() };

const avatarSchema = z.object({
  avatarUrl: z.string({ error: 'must be text' }).min(1, 'must not be empty').max(MAX_AVATAR_URL),
  ...callerField,
});

const memberSchema = z.object({ memberAddress: addressSchema, ...callerField });

/**
 * Optional as a whole, because a DELETE may come without a body. It accepts undefined but not
 * null, so the routes convert null first.
 */
const callerOnlySchema = z.object(callerField).optional();

/** Where group pictures may come from; never taken from a request's Host header. */
export interface PictureSources {
  /** The backend's public origin: its "/uploads/" files are accepted. */
  publicUrl: string;
  ipfsGateway?: string;
  /** Origins of the remote hosts whose https pictures are accepted. */
  pictureHosts?: readonly string[];
}

/**
 * Whether a group picture may be stored: an https address on a configured picture host, a file this backend serves under
 * "/uploads/" (absolute on its public origin, or as the bare path), or an address under the
 * configured IPFS gateway.
 */
export function isAcceptableGroupAvatar(url: string, sources: PictureSources): boolean {
  const origin = sources.publicUrl;
  let parsed: URL;
  try {
    parsed = new URL(url, origin);
  } catch {
    return false;
  }
  if (parsed.username !== '' || parsed.password !== '') return false;
  if (sources.ipfsGateway && URL.canParse(sources.ipfsGateway)) {
    const gateway = new URL(sources.ipfsGateway);
    const prefix = gateway.pathname.endsWith('/') ? gateway.pathname : `${gateway.pathname}/`;
    if (parsed.origin === gateway.origin && parsed.pathname.startsWith(prefix) && parsed.pathname.length > prefix.length) return true;
  }
  if (parsed.protocol === 'https:' && parsed.origin !== origin && (sources.pictureHosts ?? []).includes(parsed.origin)) return true;
  return parsed.origin === origin && UPLOADED_NAME.test(parsed.pathname) && parsed.search === '' && parsed.hash === '';
}

/**
 * The stored upload a group picture names: only this backend's own "/uploads/" address (on its
 * public origin, or the bare path) counts; a foreign address ending the same way names nothing.
 */
export function ownUploadName(url: string, sources: PictureSources): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url, sources.publicUrl);
  } catch {
    return undefined;
  }
  if (parsed.origin !== new URL(sources.publicUrl).origin || parsed.username !== '' || parsed.password !== '') return undefined;
  if (parsed.search !== '' || parsed.hash !== '' || !UPLOADED_NAME.test(parsed.pathname)) return undefined;
  return parsed.pathname.slice('/uploads/'.length);
}

/**
 * The upload a group picture lets the group's members read: the named file of this backend, when
 * the admin setting the picture is the one who uploaded it. A picture of someone else's file, or of
 * another site, shows but grants nothing.
 */
export async function pictureGrant(ctx: BackendContext, avatar: string | undefined, setter: string): Promise<string | null> {
  const name = avatar ? ownUploadName(avatar, ctx.options) : undefined;
  if (name === undefined) return null;
  return (await ctx.storage.uploadOwner(name)) === setter ? name : null;
}

/** 403 when a body names someone other than the signed-in caller. */
export function requireCallerField(signedIn: string, adminAddress: string | undefined): void {
  if (adminAddress !== undefined && adminAddress !== signedIn) {
    throw new HttpError(403, 'adminAddress must be your own address');
  }
}

export default function register(app: FastifyInstance, ctx: BackendContext): void {
  const { storage, io } = ctx;

  /** The group with the caller among its members: 404 without such a group, 403 for outsiders. */
  async function memberGroup(id: string, caller: string): Promise<StoredConversation> {
    const group = await storage.getConversation(id);
    if (!group || group.type !== 'group') throw new HttpError(404, 'Group not found');
    if (!group.participants.includes(caller)) throw new HttpError(403, 'You are not a member of this group');
    return group;
  }

  async function adminGroup(id: string, caller: string, refusal: string): Promise<StoredConversation> {
    const group = await memberGroup(id, caller);
    if (!group.admins.includes(caller)) throw new HttpError(403, refusal);
    return group;
  }

  async function reload(id: string): Promise<StoredConversation> {
    const group = await storage.getConversation(id);
    if (!group) throw new Error('group vanished during a change');
    return group;
  }

  function tell<E extends ServerEvent>(members: Iterable<string>, event: E, payload: SentServerPayload<E>): void {
    const rooms = [...new Set(members)].map(userRoom);
    if (rooms.length > 0) io.to(rooms).emit(event, ...([payload] as Parameters<ServerToClientEvents[E]>));
  }

  app.get<{ Params: { id: string } }>('/api/groups/:id', async (request) => {
    const signedIn = await ctx.requireSession(request);
    const group = await memberGroup(pathId(request.params.id), signedIn);
    return { success: true, group: toConversationRecord(group) };
  });

  app.put<{ Params: { id: string } }>('/api/groups/:id/avatar', async (request) => {
    const signedIn = await ctx.requireSession(request);
    const id = pathId(request.params.id);
    const body = parseBody(avatarSchema, request.body);
    requireCallerField(signedIn, body.adminAddress);
    const group = await adminGroup(id, signedIn, 'Only group admins can change the group avatar');
    const avatarUrl = body.avatarUrl.trim();
    if (!isAcceptableGroupAvatar(avatarUrl, ctx.options)) {
      throw new HttpError(400, 'avatarUrl: must be a picture host\'s https address or a file uploaded here');
    }
    await storage.setGroupAvatar(id, avatarUrl, ctx.now(), await pictureGrant(ctx, avatarUrl, signedIn));
    tell(group.participants, 'group:avatar:updated', { groupId: id, avatarUrl, groupAvatar: avatarUrl, updatedBy: signedIn });
    return { success: true, group: toConversationRecord(await reload(id)) };
  });

  app.post<{ Params: { id: string } }>('/api/groups/:id/members', async (request) => {
    const signedIn = await ctx.requireSession(request);
    const id = pathId(request.params.id);
    const body = parseBody(memberSchema, request.body);
    requireCallerField(signedIn, body.adminAddress);
    const group = await adminGroup(id, signedIn, 'Only admins can add members');
    const member = body.memberAddress;
    if (group.participants.includes(member)) throw new HttpError(409, 'User is already in the group');
    if (group.participants.length >= (group.maxMembers ?? MAX_GROUP_MEMBERS)) {
      throw new HttpError(409, 'Group member limit reached');
    }
    if (!await storage.addGroupMember(id, member, ctx.now())) throw new HttpError(409, 'User is already in the group');
    const record = toConversationRecord(await reload(id));
    // The newcomer learns of the group as of one created with them; the others see the list grow.
    tell([member], 'group:created', { group: record });
    tell(group.participants, 'group:member:added', {
      groupId: id,
      memberAddress: member,
      addedBy: signedIn,
      groupName: record.groupName,
      group: record,
    });
    return { success: true, group: record };
  });

  app.delete<{ Params: { id: string; address: string } }>('/api/groups/:id/members/:address', async (request) => {
    const signedIn = await ctx.requireSession(request);
    const id = pathId(request.params.id);
    const member = pathAddress(request.params.address, 'member address');
    requireCallerField(signedIn, parseBody(callerOnlySchema, request.body ?? undefined)?.adminAddress);
    const group = await memberGroup(id, signedIn);
    const leaving = member === signedIn;
    if (leaving) {
      if (group.createdBy === signedIn) throw new HttpError(409, 'The group creator cannot leave the group');
      if (group.admins.includes(signedIn) && group.admins.length <= 1) {
        throw new HttpError(409, 'Cannot leave - you are the only admin. Make someone else admin first.');
      }
    } else {
      if (!group.admins.includes(signedIn)) throw new HttpError(403, 'Only admins can remove members');
      if (!group.participants.includes(member)) throw new HttpError(404, 'Not a member of this group');
      if (group.createdBy === member) throw new HttpError(403, 'Cannot remove the group creator');
    }
    await storage.removeGroupMember(id, member, ctx.now());
    const record = toConversationRecord(await reload(id));
    // The removed member hears it too, so their copy of the group goes.
    tell(group.participants, 'group:member:removed', { groupId: id, memberAddress: member, removedBy: signedIn, group: record });
    return { success: true, group: record };
  });

  // Taking rights away also works with the member in the path, for clients whose DELETE has no body.
  const changeAdmin =
    (grant: boolean) => async (request: FastifyRequest<{ Params: { id: string; address?: string } }>) => {
      const signedIn = await ctx.requireSession(request);
      const id = pathId(request.params.id);
      let member: string;
      if (request.params.address !== undefined) {
        member = pathAddress(request.params.address, 'member address');
        requireCallerField(signedIn, parseBody(callerOnlySchema, request.body ?? undefined)?.adminAddress);
      } else {
        const body = parseBody(memberSchema, request.body);
        requireCallerField(signedIn, body.adminAddress);
        member = body.memberAddress;
      }
      const group = await adminGroup(id, signedIn, 'Only admins can change admin status');
      if (!group.participants.includes(member)) throw new HttpError(404, 'Not a member of this group');
      if (!grant && group.createdBy === member) throw new HttpError(403, 'Cannot remove admin from group creator');
      await storage.setGroupAdmin(id, member, grant, ctx.now());
      const record = toConversationRecord(await reload(id));
      tell(group.participants, 'group:admin:updated', {
        groupId: id,
        memberAddress: member,
        isAdmin: grant,
        updatedBy: signedIn,
        group: record,
      });
      return { success: true, group: record };
    };

  app.post<{ Params: { id: string } }>('/api/groups/:id/admins', changeAdmin(true));
  app.delete<{ Params: { id: string } }>('/api/groups/:id/admins', changeAdmin(false));
  app.delete<{ Params: { id: string; address: string } }>('/api/groups/:id/admins/:address', changeAdmin(false));
}
