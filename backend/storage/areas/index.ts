// The store, written once over an engine: every area's operations on one database.
import type { Store } from '../contract.ts';
import type { Engine } from '../sql.ts';
import { calls } from './calls.ts';
import { contacts } from './contacts.ts';
import { conversations } from './conversations.ts';
import { groups } from './groups.ts';
import { messages } from './messages.ts';
import { push } from './push.ts';
import { sessions } from './sessions.ts';
import { sync } from './sync.ts';
import { uploads } from './uploads.ts';

/**
 * Merges the operations of every area into one flat object, all working on the same engine;
 * `close` is left out of the type because no area provides it.
 */
export type StoreAreas = Omit<Store, 'close'>;

export function storeAreas(engine: Engine): StoreAreas {
  // Method names must be unique across areas, since a later spread silently replaces an earlier
  // method.
  return {
    ...sessions(engine),
    ...conversations(engine),
    ...messages(engine),
    ...groups(engine),
    ...contacts(engine),
    ...calls(engine),
    ...push(engine),
    ...sync(engine),
    ...uploads(engine),
  };
}
