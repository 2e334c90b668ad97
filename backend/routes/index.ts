/*
 * Collects the register functions of the REST areas into one array of a shared shape, so a caller
 * can loop over it with the same app and context.
 */
import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context.ts';
import auth from './auth.ts';
import calls from './calls.ts';
import contacts from './contacts.ts';
import conversations from './conversations.ts';
import groups from './groups.ts';
import keys from './keys.ts';
import messages from './messages.ts';
import meta from './meta.ts';
import profiles from './profiles.ts';
import push from './push.ts';
import sync from './sync.ts';
import upload from './upload.ts';
import users from './users.ts';

/**
 * The void result means a returned promise would go unnoticed, so routes must be added
 * synchronously.
 */
export type RouteRegistrar = (app: FastifyInstance, ctx: BackendContext) => void;

// Every REST area registers itself here, one line each.
export const routes: RouteRegistrar[] = [
  meta,
  auth,
  keys,
  profiles,
  conversations,
  groups,
  sync,
  contacts,
  upload,
  messages,
  users,
  push,
  calls,
];
