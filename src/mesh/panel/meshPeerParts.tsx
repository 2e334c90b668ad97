// The small pieces the mesh panel's tabs share: a peer's name, avatar, signal and link marks, the
// unverified mark, the spinner and the words for the connectivity state.
import { Bluetooth, Globe, Loader2, ShieldAlert, User, Wifi } from 'lucide-react';
import { safeImageUrl } from '../../services/pictureUrl.pure';
import type { MeshPeer, MeshStatus } from '../meshTypes';

/** The panel's words for the one connectivity state. */
export function modeText(status: MeshStatus): string {
  // Any mode other than `online` and `mesh` reads as Offline.
  if (status.mode === 'online') return 'Online';
  return status.mode === 'mesh' ? 'Mesh Mode (Offline)' : 'Offline';
}

export const UNVERIFIED_PEER_TIP = 'This neighbour proved a key that the key registry could not confirm for its address';
export const UNVERIFIED_MESSAGE_TIP = "Sealed with a key that the key registry could not confirm for the sender's address";

/**
 * The caller supplies the tooltip because the same mark is used for a peer and for a message, each
 * with its own reason.
 */
export function UnverifiedMark({ label }: { label: string }) {
  return (
    <span title={label} className="inline-flex items-center gap-0.5 rounded bg-amber-500/15 px-1 text-[10px] font-medium text-amber-300">
      <ShieldAlert className="h-3 w-3" aria-hidden="true" />
      Unverified
    </span>
  );
}

/** Signal strength by RSSI: strong from -50 dBm, medium from -70 dBm, weak below. */
export function signalLevel(rssi: number | undefined): 'strong' | 'medium' | 'weak' | null {
  // No reading gives null, which is distinct from a weak signal.
  if (typeof rssi !== 'number') return null;
  // The higher threshold must be tested first, since -45 would also pass the second test. So -45
  // is strong, -60 is medium and -71 is weak.
  if (rssi >= -50) return 'strong';
  if (rssi >= -70) return 'medium';
  return 'weak';
}

/**
 * The keys must match the levels that `signalLevel` returns, because the indicator indexes this
 * table with its result.
 */
const SIGNAL_COLOUR = { strong: 'bg-emerald-400', medium: 'bg-yellow-400', weak: 'bg-red-400' } as const;

/**
 * A peer without a reading gets no dot at all.
 */
export function SignalIndicator({ rssi }: { rssi?: number }) {
  const level = signalLevel(rssi);
  if (!level) return null;
  return <span title={`Signal: ${level}`} data-signal={level} className={`inline-block h-2.5 w-2.5 rounded-full ${SIGNAL_COLOUR[level]}`} />;
}

/**
 * An unlisted type gets the globe and is announced by its raw name, for example "webrtc".
 */
export function TypeIndicator({ type }: { type: string }) {
  if (type === 'ble') return <Bluetooth aria-label="Bluetooth" className="h-3.5 w-3.5 text-sky-400" />;
  if (type === 'wifi-direct') return <Wifi aria-label="WiFi Direct" className="h-3.5 w-3.5 text-emerald-400" />;
  return <Globe aria-label={type} className="h-3.5 w-3.5 text-slate-400" />;
}

export function PeerAvatar({ peer }: { peer: MeshPeer }) {
  // The picture is used only if `safeImageUrl` gives back a URL; otherwise the icon stands in.
  // Both are hidden from screen readers, as the name is shown beside them.
  const src = safeImageUrl(peer.avatar);
  if (src) return <img src={src} alt="" className="h-9 w-9 shrink-0 rounded-full object-cover" />;
  return (
    <span aria-hidden="true" className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-slate-800">
      <User className="h-4 w-4 text-slate-400" />
    </span>
  );
}

/**
 * An empty username counts as none. The address 0xabcdef0123456789abcdef0123456789abcdef01 then
 * becomes "0xabcdef...", or "0xabcdef...ef01" with the tail.
 */
export function peerDisplayName(peer: MeshPeer, withTail = false): string {
  if (peer.username) return peer.username;
  return `${peer.walletAddress.slice(0, 8)}...${withTail ? peer.walletAddress.slice(-4) : ''}`;
}

/**
 * A given `className` replaces the default size instead of adding to it, so it has to carry a size
 * itself.
 */
export function Spinner({ className = 'h-4 w-4' }: { className?: string }) {
  return <Loader2 className={`${className} animate-spin`} aria-hidden="true" />;
}
