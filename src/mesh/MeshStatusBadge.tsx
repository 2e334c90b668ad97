/*
 * Shows the mesh network's state as one compact button, and opens the mesh screens when pressed.
 * The status is read from the service at first render and then replaced by each change the service
 * reports, so the rendering derives from that one value. A missing or disabled status gives a
 * plain "Mesh Off" button; otherwise the peer count, the icon and a hover panel are drawn from the
 * same status object.
 */
import { Loader2, Radio, WifiOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { MeshNetworkService } from './meshNetwork';
import { meshNetworkService } from './meshNetworkService';
import type { MeshStatus } from './meshTypes';

export interface MeshStatusBadgeProps {
  onClick: () => void;
  /**
   * Used just by the "Mesh Off" button; when absent, that button falls back to onClick.
   */
  onOpenSettings?: () => void;
  className?: string;
  service?: MeshNetworkService;
}

/** Mesh state at a glance in the sidebar header; a press opens the mesh screens. */
export function MeshStatusBadge({ onClick, onOpenSettings, className = '', service = meshNetworkService }: MeshStatusBadgeProps) {
  const [status, setStatus] = useState<MeshStatus | null>(() => service.getStatus());
  const [hover, setHover] = useState(false);
  // The function returned by onStatusChange becomes the effect's cleanup, so the listener goes
  // away on unmount or when another service is passed in.
  useEffect(() => service.onStatusChange(setStatus), [service]);

  // A null status is treated like a disabled mesh, which also lets the code below read status
  // without null checks.
  if (!status?.enabled) {
    return (
      <button
        type="button"
        title="Enable Mesh Networking"
        onClick={onOpenSettings ?? onClick}
        className={`flex items-center gap-1 rounded-lg px-2 py-1.5 text-xs text-slate-400 hover:bg-slate-800 hover:text-slate-200 ${className}`}
      >
        <Radio className="h-4 w-4" aria-hidden="true" />
        <span>Mesh Off</span>
      </button>
    );
  }

  const tint = status.isMeshMode ? 'bg-amber-500/15 text-amber-300' : 'text-emerald-300';
  // Discovered peers are appended only when there are some: 3 connected and 2 discovered read
  // "3+2", while 3 and 0 read "3".
  const count = `${status.connectedPeers}${status.discoveredPeers > 0 ? `+${status.discoveredPeers}` : ''}`;
  // The hover handlers sit on the wrapper, so the panel, being its child, counts as part of the
  // hovered area; "relative" makes the wrapper the anchor for the absolutely positioned panel.
  return (
    <span className="relative" onMouseEnter={() => setHover(true)} onMouseLeave={() => setHover(false)}>
      <button
        type="button"
        aria-label="Mesh network"
        onClick={onClick}
        className={`flex items-center gap-1 rounded-lg px-2 py-1.5 text-xs hover:bg-slate-800 ${tint} ${className}`}
      >
        {status.bleScanning ? (
          <Loader2 className="h-4 w-4 animate-spin" aria-hidden="true" />
        ) : (
          <Radio className={`h-4 w-4 ${status.isMeshMode ? 'text-amber-300' : ''}`} aria-hidden="true" />
        )}
        {status.mode !== 'online' && <WifiOff aria-label="Offline" className="h-3.5 w-3.5 text-red-400" />}
        <span data-testid="mesh-peer-count">{count}</span>
        {status.bleScanning && <span aria-hidden="true" className="h-1.5 w-1.5 animate-pulse rounded-full bg-sky-400" />}
      </button>
      {hover && (
        <span role="tooltip" className="absolute right-0 top-full z-40 mt-1 w-52 rounded-lg border border-slate-700 bg-slate-900 p-3 text-xs text-slate-300 shadow-xl">
          <span className="flex justify-between"><span>Status</span><span>{status.mode === 'mesh' ? 'Mesh Mode' : status.mode === 'online' ? 'Online' : 'Offline'}</span></span>
          <span className="flex justify-between"><span>Connected</span><span>{status.connectedPeers} peers</span></span>
          <span className="flex justify-between"><span>Discovered</span><span>{status.discoveredPeers} peers</span></span>
          {status.queuedMessages > 0 && (
            <span className="flex justify-between"><span>Queued</span><span>{status.queuedMessages} messages</span></span>
          )}
          {status.bleScanning && (
            <span className="mt-1 flex items-center gap-1 text-sky-300">
              <Loader2 className="h-3 w-3 animate-spin" aria-hidden="true" />
              Scanning...
            </span>
          )}
          <span className="mt-2 block border-t border-slate-700 pt-2 text-slate-500">Click to open mesh settings</span>
        </span>
      )}
    </span>
  );
}
