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
}

export default function MeshEntry({ showMeshModal, onMeshModalChange, walletAddress, publicKey, username, avatar }: MeshEntryProps) {
  const [settingsOpen, setSettingsOpen] = useState(false);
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
