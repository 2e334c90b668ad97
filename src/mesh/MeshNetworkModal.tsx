/*
 * Shows the mesh panel in a dialog once the user's public key is at hand as text. A key given as a
 * promise is settled into state by the first effect; values derived from that state and the props
 * then choose between a spinner, the panel and a login hint. The second effect initializes the
 * service when the dialog is open and both wallet and key are present.
 */
import { Loader2, Radio, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { MeshNetworkService } from './meshNetwork';
import { meshNetworkService } from './meshNetworkService';
import { MeshPanel } from './MeshPanel';
import { Dialog } from '../ui/Dialog';

export interface MeshNetworkModalProps {
  isOpen: boolean;
  onClose: () => void;
  walletAddress: string;
  /** The user's public key, or a pending result that yields it. */
  publicKey?: string | Promise<string> | null;
  username: string;
  avatar: string;
  service?: MeshNetworkService;
}

export function MeshNetworkModal({ isOpen, onClose, walletAddress, publicKey, username, avatar, service = meshNetworkService }: MeshNetworkModalProps) {
  // A pending key is resolved here; a key given as text is used as it is.
  const [resolved, setResolved] = useState<{ source: Promise<string>; key: string | null } | null>(null);

  // A rejected promise, an empty string or a non-string result is stored as a null key, which ends
  // the spinner and leads to the login hint.
  useEffect(() => {
    if (!isOpen || !publicKey || typeof publicKey === 'string') return;
    let live = true;
    publicKey.then(
      (key) => live && setResolved({ source: publicKey, key: typeof key === 'string' && key !== '' ? key : null }),
      (error: unknown) => {
        console.error('Failed to resolve publicKey:', error);
        if (live) setResolved({ source: publicKey, key: null });
      },
    );
    // After closing, unmounting or a change of promise, a late result must not overwrite the state
    // of the newer one.
    return () => {
      live = false;
    };
  }, [isOpen, publicKey]);

  const pending = isOpen && !!publicKey && typeof publicKey !== 'string';
  // Compares the source, not just the presence of a result: when the prop changes from promise A
  // to B, the stored key still belongs to A, so the spinner stays until B settles.
  const waiting = pending && resolved?.source !== publicKey;
  // An empty text key counts as none. The assertion on `resolved` holds because pending without
  // waiting means its source equals the current, non-null promise.
  const resolvedKey = !isOpen ? null : typeof publicKey === 'string' ? publicKey || null : pending && !waiting ? resolved!.key : null;

  useEffect(() => {
    // A changed username or avatar runs this again with the same key.
    if (isOpen && walletAddress && resolvedKey) void service.initialize(walletAddress, resolvedKey, username, avatar);
  }, [isOpen, walletAddress, resolvedKey, username, avatar, service]);

  if (!isOpen) return null;
  return (
    <Dialog
      onClose={onClose}
      label="Mesh Network"
      overlayClassName="fixed inset-0 z-50 flex items-center justify-center bg-black/70 p-0 md:p-4"
      className="flex h-full w-full flex-col bg-slate-950 text-slate-100 md:h-[85vh] md:max-w-lg md:rounded-2xl md:border md:border-slate-800"
    >
        <header className="flex items-start justify-between p-4">
          <div className="flex items-center gap-3">
            <Radio className="h-6 w-6 text-indigo-300" aria-hidden="true" />
            <div>
              <h2 className="text-lg font-semibold">Mesh Network</h2>
              <p className="text-xs text-slate-400">Offline peer-to-peer communication</p>
            </div>
          </div>
          <button type="button" aria-label="Close" onClick={onClose} className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-800">
            <X className="h-5 w-5" aria-hidden="true" />
          </button>
        </header>
        <div className="min-h-0 flex-1">
          {waiting ? (
            <div role="status" aria-label="Loading" className="flex h-full items-center justify-center">
              <Loader2 className="h-8 w-8 animate-spin text-indigo-300" aria-hidden="true" />
            </div>
          ) : resolvedKey && walletAddress ? (
            <MeshPanel walletAddress={walletAddress} publicKey={resolvedKey} username={username} avatar={avatar} service={service} />
          ) : (
            <div className="p-8 text-center">
              <p className="text-slate-300">Unable to initialize mesh networking</p>
              <p className="text-sm text-slate-500">Please ensure you're logged in</p>
            </div>
          )}
        </div>
    </Dialog>
  );
}
