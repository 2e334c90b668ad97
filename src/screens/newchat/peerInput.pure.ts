// How the new-chat dialog reads what the user typed: an address or an @name. Pure.
import { isValidAddress } from '../../services/format.pure';

export type PeerInput =
  | { kind: 'address'; address: string }
  | { kind: 'invalid-address' }
  | { kind: 'name'; name: string };

/** "@alice", "alice@orrelwick" and "alice" all name "alice". */
export function reduceName(text: string): string {
  const trimmed = text.trim();
  const withoutAt = trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
  return withoutAt.split('@', 1)[0] ?? '';
}

/** Text starting with "0x" must be a whole address; anything else is an @name. */
export function parsePeerInput(text: string): PeerInput {
  const trimmed = text.trim();
  if (trimmed.startsWith('0x')) {
    return isValidAddress(trimmed) ? { kind: 'address', address: trimmed.toLowerCase() } : { kind: 'invalid-address' };
  }
  return { kind: 'name', name: reduceName(trimmed) };
}
