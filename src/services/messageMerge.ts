// How two views of one conversation's messages become one list: a loaded page, the cached list and
// what arrived live meanwhile. Nothing either side holds is dropped; the newer view of a message
// wins, except that receipts only ever grow.
import type { Message } from './types.ts';

function unionLower(a: readonly string[] | undefined, b: readonly string[] | undefined): string[] | undefined {
  if (!a && !b) return undefined;
  return [...new Set([...(a ?? []), ...(b ?? [])].filter((x) => typeof x === 'string').map((x) => x.toLowerCase()))];
}

/** One message seen twice: `newer`'s fields, with delivery and read flags and readers kept from both. */
export function mergeMessage(older: Message, newer: Message): Message {
  const merged: Message = {
    ...older,
    ...newer,
    delivered: older.delivered === true || newer.delivered === true,
    read: older.read === true || newer.read === true,
  };
  const readBy = unionLower(older.readBy, newer.readBy);
  if (readBy) merged.readBy = readBy;
  return merged;
}

/**
 * The union of `base` and `incoming` by id, sorted by timestamp (equal timestamps keep the order in
 * which they were met, `base` first). A message in both is merged with `incoming` as the newer view.
 * Returns `base` itself when `incoming` changes nothing, so observers see no change.
 */
export function mergeMessageLists(base: readonly Message[], incoming: readonly Message[]): Message[] {
  if (incoming.length === 0) return base as Message[];
  const byId = new Map<string, Message>();
  const order: string[] = [];
  for (const message of base) {
    if (!byId.has(message.id)) order.push(message.id);
    byId.set(message.id, message);
  }
  let changed = false;
  for (const message of incoming) {
    const known = byId.get(message.id);
    if (known) {
      if (known === message) continue;
      byId.set(message.id, mergeMessage(known, message));
    } else {
      byId.set(message.id, message);
      order.push(message.id);
    }
    changed = true;
  }
  if (!changed) return base as Message[];
  const list = order.map((id) => byId.get(id) as Message);
  const position = new Map(order.map((id, index) => [id, index]));
  list.sort((a, b) => a.timestamp - b.timestamp || (position.get(a.id) as number) - (position.get(b.id) as number));
  return list;
}

/** The messages of `from` whose ids `list` lacks. */
export function missingFrom(list: readonly Message[], from: readonly Message[]): Message[] {
  if (from.length === 0) return [];
  const known = new Set(list.map((message) => message.id));
  return from.filter((message) => !known.has(message.id));
}
