// Reading what discovery hears: Bluetooth LE adverts and broadcast-channel announces come from
// other programs, so each field is checked before a peer record is made of it.
import { isMeshAddress } from './meshMessages';

export const MAX_PUBLIC_KEY_CHARS = 256;
export const MAX_USERNAME_CHARS = 64;
export const MAX_AVATAR_CHARS = 2048;
export const MAX_ADVERT_BYTES = 4096;

export interface PeerIdentity {
  walletAddress: string;
  publicKey: string;
  username?: string;
  avatar?: string;
}

/** Metres, estimated from the received signal strength. */
export function rssiToDistance(rssi: number): number {
  if (rssi >= -40) return 1;
  if (rssi >= -50) return 3;
  if (rssi >= -60) return 5;
  if (rssi >= -70) return 10;
  if (rssi >= -80) return 20;
  return 30;
}

function optionalText(value: unknown, max: number): value is string | undefined {
  return value === undefined || (typeof value === 'string' && value.length <= max);
}

/** The identity a peer announced; null when the address is missing or a field is malformed. */
export function readPeerIdentity(value: unknown): PeerIdentity | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { walletAddress, publicKey, username, avatar } = value as Record<string, unknown>;
  if (!isMeshAddress(walletAddress)) return null;
  if (!optionalText(publicKey, MAX_PUBLIC_KEY_CHARS)) return null;
  if (!optionalText(username, MAX_USERNAME_CHARS) || !optionalText(avatar, MAX_AVATAR_CHARS)) return null;
  const identity: PeerIdentity = { walletAddress: walletAddress.toLowerCase(), publicKey: publicKey ?? '' };
  if (username !== undefined) identity.username = username;
  if (avatar !== undefined) identity.avatar = avatar;
  return identity;
}

/** A broadcast-channel announce of another instance; null for any other object. */
export function readAnnounce(value: unknown): PeerIdentity | null {
  if (typeof value !== 'object' || value === null || (value as { type?: unknown }).type !== 'announce') return null;
  return readPeerIdentity(value);
}

/** The advert a Bluetooth LE device carries as service data: UTF-8 JSON. */
export function readBleAdvert(bytes: DataView | Uint8Array | undefined): PeerIdentity | null {
  if (!bytes || bytes.byteLength > MAX_ADVERT_BYTES) return null;
  try {
    const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return readPeerIdentity(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(view)));
  } catch {
    return null;
  }
}
