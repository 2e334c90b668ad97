// Ids the backend derives itself.
import { ADDRESS_PATTERN } from '../protocol/schemas.ts';

/** A direct conversation's id: the two lower-case addresses, sorted, joined by "-". */
/** The two lower-case addresses of the direct conversation of `a` and `b`, in the order of its id. */
export function directConversationPair(a: string, b: string): [string, string] {
  const [x, y] = [a.toLowerCase(), b.toLowerCase()];
  return x < y ? [x, y] : [y, x];
}

export function directConversationId(a: string, b: string): string {
  return directConversationPair(a, b).join('-');
}

/** The two addresses of a direct conversation id, or null when the id is not of that form. */
export function directConversationParties(id: string): [string, string] | null {
  const parts = id.split('-');
  if (parts.length !== 2 || !parts.every((part) => ADDRESS_PATTERN.test(part))) return null;
  const [a, b] = parts.map((part) => part.toLowerCase()) as [string, string];
  return [a, b];
}

export function userRoom(address: string): string {
  return `user:${address.toLowerCase()}`;
}
