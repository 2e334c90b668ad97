// The mesh panel: status, peers, the QR exchange and the mesh messages, in four tabs. Its state
// and actions live in useMeshPanel; each tab is a small view of that state.
import { placeMeshCall } from './meshCallPlacement';
import type { MeshNetworkService } from './meshNetwork';
import { meshNetworkService } from './meshNetworkService';
import { MeshSettingsModal } from './MeshSettingsScreens';
import type { MeshPeer } from './meshTypes';
import { MeshConnectTab } from './panel/MeshConnectTab';
import { MeshMessagesTab } from './panel/MeshMessagesTab';
import { MeshOverviewTab } from './panel/MeshOverviewTab';
import { MeshPeersTab } from './panel/MeshPeersTab';
import { useMeshPanel, type MeshTab } from './panel/useMeshPanel';

export { modeText, peerDisplayName, signalLevel } from './panel/meshPeerParts';
export { MAX_LISTED_MESH_MESSAGES, type MeshTab } from './panel/useMeshPanel';

export interface MeshPanelProps {
  walletAddress: string;
  publicKey: string;
  username: string;
  avatar: string;
  /**
   * Handed to the panel hook and the settings dialog. The default `onCall` does not use it:
   * `placeMeshCall` then loads its own ports.
   */
  service?: MeshNetworkService;
  /** Places a voice call to a verified neighbour over the mesh. */
  onCall?: (peer: MeshPeer) => void;
}

/**
 * Buttons appear in this order. Each id needs a matching branch in the body of `MeshPanel`; an
 * entry without one would show a tab with nothing under it.
 */
const TABS: Array<[MeshTab, string]> = [
  ['overview', 'Overview'],
  ['peers', 'Peers'],
  ['qr-connect', 'Connect'],
  ['messages', 'Messages'],
];

/**
 * The default `onCall` drops the boolean result, since `placeMeshCall` itself shows a toast when
 * the peer cannot be reached.
 */
export function MeshPanel({ walletAddress, publicKey, username, avatar, service = meshNetworkService, onCall = (peer) => void placeMeshCall(peer.walletAddress) }: MeshPanelProps) {
  // One hook instance serves the tab bar, the tabs and the settings dialog. A tab view unmounts
  // when another is chosen, so whatever must outlast a switch belongs in this hook and not in the
  // view.
  const panel = useMeshPanel(service, { walletAddress, publicKey, username, avatar });
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div role="tablist" className="flex gap-1 border-b border-slate-800 px-3 pb-2">
        {TABS.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={panel.tab === id}
            onClick={() => panel.setTab(id)}
            className={`flex-1 rounded-lg px-2 py-1.5 text-sm ${panel.tab === id ? 'bg-indigo-600 text-white' : 'text-slate-300 hover:bg-slate-800'}`}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto p-4">
        {panel.tab === 'overview' && <MeshOverviewTab panel={panel} />}
        {panel.tab === 'peers' && <MeshPeersTab panel={panel} onCall={onCall} />}
        {panel.tab === 'qr-connect' && <MeshConnectTab panel={panel} />}
        {panel.tab === 'messages' && <MeshMessagesTab panel={panel} />}
      </div>
      <MeshSettingsModal isOpen={panel.settingsOpen} onClose={() => panel.setSettingsOpen(false)} service={service} />
    </div>
  );
}
