// Ids the backend derives itself.
import { ADDRESS_PATTERN } from '../protocol/schemas.ts';

/** A direct conversation's id: the two lower-case addresses, sorted, joined by "-". */
export function directConversationId(a: string, b: string): string {
  return [a.toLowerCase(), b.toLowerCase()].sort().join('-');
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
