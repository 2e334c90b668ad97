// The mesh screens as the sidebar shows them: the status badge for its header, with the mesh
// panel and the mesh settings dialog it opens. Loaded on demand, away from the first screen.
import { useState } from 'react';
import { encryptionService } from '../services/encryption';
import { MeshNetworkModal } from './MeshNetworkModal';
import { MeshSettingsModal } from './MeshSettingsScreens';
import { MeshStatusBadge } from './MeshStatusBadge';

export interface MeshEntryProps {
  showMeshModal: boolean;
  onMeshModalChange: (open: boolean) => void;
  walletAddress: string;
  publicKey?: string | Promise<string> | null;
  username: string;
  avatar: string;
  /** The mesh settings dialog's flag, when the sidebar holds it (its Settings dialog opens it too). */
  showMeshSettings?: boolean;
  onMeshSettingsChange?: (open: boolean) => void;
}

export default function MeshEntry(props: MeshEntryProps) {
  const { showMeshModal, onMeshModalChange, walletAddress, publicKey, username, avatar } = props;
  const [ownSettingsOpen, setOwnSettingsOpen] = useState(false);
  const settingsOpen = props.showMeshSettings ?? ownSettingsOpen;
  const setSettingsOpen = props.onMeshSettingsChange ?? setOwnSettingsOpen;
  let key = publicKey;
  if (!key) {
    try {
      key = encryptionService.getPublicKey();
    } catch {
      key = null;
    }
  }
  return (
    <>
      <MeshStatusBadge onClick={() => onMeshModalChange(true)} onOpenSettings={() => setSettingsOpen(true)} />
      <MeshNetworkModal
        isOpen={showMeshModal}
        onClose={() => onMeshModalChange(false)}
        walletAddress={walletAddress}
        publicKey={key}
        username={username}
        avatar={avatar}
      />
      <MeshSettingsModal isOpen={settingsOpen} onClose={() => setSettingsOpen(false)} />
    </>
  );
}
