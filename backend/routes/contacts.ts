// Each user's own contact list. Only the signed-in owner reads or changes it.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { BackendContext } from '../context.ts';
import { HttpError, parseBody } from '../http.ts';
import { addressSchema } from '../../protocol/schemas.ts';
import type { StoredContact } from '../storage.ts';
import { pathAddress, requireOwn } from './conversations.ts';

/**
 * Counted after trimming, so spaces around a nickname do not use up the limit.
 */
const MAX_NICKNAME = 100;

/**
 * Trimming must come before the length check. A nickname of blanks only becomes '' and passes
 * here; the handlers below store it as null.
 */
const nicknameSchema = z
  .string({ error: 'must be text' })
  .trim()
  .max(MAX_NICKNAME, `must be at most ${MAX_NICKNAME} characters`);

const addSchema = z.object({
  ownerWallet: addressSchema,
  contactWallet: addressSchema,
  nickname: nicknameSchema.optional(),
});

/**
 * At least one field must be given, so `{}` is refused. An empty nickname counts as given, because
 * only undefined is tested, and that is how a client clears it.
 */
const changeSchema = z
  .object({ nickname: nicknameSchema.optional(), isFavorite: z.boolean({ error: 'must be true or false' }).optional() })
  .refine((body) => body.nickname !== undefined || body.isFavorite !== undefined, 'give nickname or isFavorite');

/** The contact in the form the app reads. */
export function wireContact(contact: StoredContact) {
  // Fields are copied by name, so a field added to StoredContact stays out of the replies until it
  // is listed here.
  return {
    id: contact.id,
    owner_wallet: contact.owner,
    contact_wallet: contact.contact,
    nickname: contact.nickname,
    added_at: contact.addedAt,
    is_favorite: contact.isFavorite,
  };
}

/**
 * Each handler asks for the session first, then checks the path or body, then the ownership, and
 * touches storage last. This order decides the status: a request without a session gets 401 even
 * if its address is malformed.
 */
export default function register(app: FastifyInstance, ctx: BackendContext): void {
  const { storage } = ctx;

  app.get<{ Params: { address: string } }>('/api/contacts/:address', async (request) => {
    const signedIn = await ctx.requireSession(request);
    const owner = pathAddress(request.params.address);
    requireOwn(signedIn, owner, 'read contacts');
    return { success: true, contacts: (await storage.contactsOf(owner)).map(wireContact) };
  });

  app.post('/api/contacts', async (request) => {
    const signedIn = await ctx.requireSession(request);
    const body = parseBody(addSchema, request.body);
    requireOwn(signedIn, body.ownerWallet, 'add contacts');
    if (body.contactWallet === signedIn) throw new HttpError(400, 'You cannot add yourself as a contact');
    // A missing nickname and an empty one both become null, so storage has one form for "no
    // nickname".
    const nickname = body.nickname ? body.nickname : null;
    const contact = await storage.addContact(signedIn, body.contactWallet, nickname, ctx.now());
    if (!contact) throw new HttpError(409, 'Contact already exists');
    return { success: true, contact: wireContact(contact) };
  });

  app.put<{ Params: { owner: string; contact: string } }>('/api/contacts/:owner/:contact', async (request) => {
    const signedIn = await ctx.requireSession(request);
    const owner = pathAddress(request.params.owner, 'owner');
    const contactWallet = pathAddress(request.params.contact, 'contact');
    requireOwn(signedIn, owner, 'change contacts');
    const body = parseBody(changeSchema, request.body);
    // Undefined means "leave as it is" and null means "clear", so storage has to keep the two
    // apart. With `{ isFavorite: true }` the nickname goes in as undefined and the stored one
    // stays.
    const contact = await storage.updateContact(owner, contactWallet, {
      // An empty nickname clears it.
      nickname: body.nickname === undefined ? undefined : body.nickname || null,
      isFavorite: body.isFavorite,
    });
    if (!contact) throw new HttpError(404, 'Contact not found');
    return { success: true, contact: wireContact(contact) };
  });

  app.delete<{ Params: { owner: string; contact: string } }>('/api/contacts/:owner/:contact', async (request) => {
    const signedIn = await ctx.requireSession(request);
    const owner = pathAddress(request.params.owner, 'owner');
    const contactWallet = pathAddress(request.params.contact, 'contact');
    requireOwn(signedIn, owner, 'remove contacts');
    // Removing the same contact twice gives 404 the second time, not a silent success.
    if (!await storage.removeContact(owner, contactWallet)) throw new HttpError(404, 'Contact not found');
    return { success: true };
  });
}
