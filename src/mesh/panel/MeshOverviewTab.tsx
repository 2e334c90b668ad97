/*
 * Renders the landing view of the mesh panel from the one state object passed in as `panel`: a
 * status card, two QR shortcuts and a short list of linked peers. It keeps no state of its own. A
 * click calls back into the panel, which opens the settings, switches the tab or starts a QR
 * exchange, and the changed state then renders this view again. The status card needs both an
 * enabled mesh and a status; without them it falls back to a text and a button that opens the
 * settings.
 */
import { ScanLine, Settings, Share2 } from 'lucide-react';
import { modeText, peerDisplayName, SignalIndicator, Spinner } from './meshPeerParts';
import type { MeshPanelState } from './useMeshPanel';

/**
 * The three blocks are gated separately. The peer list looks at `connected` alone, so it can show
 * while `enabled` is false. It takes the first 3 peers in the order the service returned them:
 * with 5 connected, the other 2 are reached through View All, which switches to the peers tab. A
 * distance of 12 reads "~12m away", while 0 or less reads "Connected".
 */
export function MeshOverviewTab({ panel }: { panel: MeshPanelState }) {
  // The panel derives `enabled` from the status, so it is false until the first status arrives and
  // the disabled text shows in the meantime. The markup still tests `status` next to `enabled`,
  // because the type checker cannot tell from the boolean that `status` is not null.
  const { status, enabled, connected } = panel;
  // The dot's colour follows the same split as `modeText`: online, mesh, and one colour for
  // whatever else, so dot and text must be changed together.
  return (
    <>
      <section className="rounded-xl border border-slate-800 bg-slate-900/60 p-4">
        <div className="mb-3 flex items-center justify-between">
          <h3 className="font-semibold">Network Status</h3>
          <button type="button" aria-label="Mesh settings" onClick={() => panel.setSettingsOpen(true)} className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-800">
            <Settings className="h-4 w-4" aria-hidden="true" />
          </button>
        </div>
        {enabled && status ? (
          <>
            <p className="mb-3 flex items-center gap-2 text-sm">
              <span className={`h-2 w-2 rounded-full ${status.mode === 'online' ? 'bg-emerald-400' : status.mode === 'mesh' ? 'bg-amber-400' : 'bg-red-400'}`} aria-hidden="true" />
              {modeText(status)}
            </p>
            <div className="grid grid-cols-3 gap-2 text-center">
              {(
                [
                  [status.connectedPeers, 'Connected'],
                  [status.discoveredPeers, 'Nearby'],
                  [status.queuedMessages, 'Queued'],
                ] as const
              ).map(([count, label]) => (
                <div key={label} className="rounded-lg bg-slate-800/60 p-2">
                  <div className="text-lg font-semibold">{count}</div>
                  <div className="text-xs text-slate-400">{label}</div>
                </div>
              ))}
            </div>
            {status.bleScanning && (
              <p className="mt-3 flex items-center gap-2 text-xs text-sky-300">
                <Spinner className="h-3 w-3" />
                Scanning for nearby devices...
              </p>
            )}
          </>
        ) : (
          <div className="space-y-3 text-center">
            <p className="text-sm text-slate-400">Mesh networking is disabled</p>
            <button type="button" onClick={() => panel.setSettingsOpen(true)} className="rounded-lg bg-indigo-600 px-4 py-2 text-sm text-white hover:bg-indigo-500">
              Enable Mesh Network
            </button>
          </div>
        )}
      </section>
      {enabled && (
        <div className="grid grid-cols-2 gap-3">
          <button type="button" onClick={panel.shareMyQr} className="rounded-xl border border-slate-800 p-3 text-left hover:bg-slate-900">
            <Share2 className="mb-1 h-5 w-5 text-indigo-300" aria-hidden="true" />
            <span className="block text-sm font-medium">Share My QR</span>
            <span className="block text-xs text-slate-400">Let others connect to you</span>
          </button>
          <button type="button" onClick={panel.scanQrCode} className="rounded-xl border border-slate-800 p-3 text-left hover:bg-slate-900">
            <ScanLine className="mb-1 h-5 w-5 text-indigo-300" aria-hidden="true" />
            <span className="block text-sm font-medium">Scan QR Code</span>
            <span className="block text-xs text-slate-400">Connect to a peer</span>
          </button>
        </div>
      )}
      {connected.length > 0 && (
        <section className="rounded-xl border border-slate-800 bg-slate-900/60 p-4">
          <div className="mb-2 flex items-center justify-between">
            <h3 className="font-semibold">Connected Peers</h3>
            <button type="button" onClick={() => panel.setTab('peers')} className="text-xs text-indigo-300 hover:underline">
              View All
            </button>
          </div>
          <ul className="space-y-2">
            {connected.slice(0, 3).map((peer) => (
              <li key={peer.walletAddress} className="flex items-center justify-between text-sm">
                <span>{peerDisplayName(peer)}</span>
                <span className="flex items-center gap-2 text-xs text-slate-400">
                  {peer.distance > 0 ? `~${peer.distance}m away` : 'Connected'}
                  <SignalIndicator rssi={peer.rssi} />
                </span>
              </li>
            ))}
          </ul>
        </section>
      )}
    </>
  );
}
