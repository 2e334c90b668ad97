// The mesh panel's state: the service's status, peers, received and own messages, the tab, the
// QR exchange and the composer, and the actions that change them. What completes after the panel
// closed is dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { OutgoingMessage } from '../meshNetwork';
import type { MeshMessage, MeshPeer, MeshStatus } from '../meshTypes';
import { generateOffer, processPastedText, sendToPeer, type MeshPanelService } from './meshPanelActions';

export type MeshTab = 'overview' | 'peers' | 'qr-connect' | 'messages';
export type QrMode = 'none' | 'generate' | 'scan';

export const MAX_LISTED_MESH_MESSAGES = 100;

/**
 * A change to any of these four values makes the hook initialize the service again and renew its
 * subscriptions.
 */
export interface MeshIdentity {
  walletAddress: string;
  publicKey: string;
  username: string;
  avatar: string;
}

export interface QrState {
  mode: QrMode;
  ownQr: string;
  generating: boolean;
  pasted: string;
  processing: boolean;
  responseQr: string;
  error: string;
}

/**
 * Patches are merged over this start value, so a field keeps its last text until some action
 * resets it.
 */
const NO_QR: QrState = { mode: 'none', ownQr: '', generating: false, pasted: '', processing: false, responseQr: '', error: '' };

export interface MeshPanelState {
  status: MeshStatus | null;
  enabled: boolean;
  connected: MeshPeer[];
  others: MeshPeer[];
  messages: MeshMessage[];
  outgoing: OutgoingMessage[];
  tab: MeshTab;
  setTab(tab: MeshTab): void;
  settingsOpen: boolean;
  setSettingsOpen(open: boolean): void;

  qr: QrState;
  setQrMode(mode: QrMode): void;
  setPasted(text: string): void;
  closeOwnQr(): void;
  closeScanner(): void;
  generate(): Promise<void>;
  processPasted(): Promise<void>;
  shareMyQr(): void;
  scanQrCode(): void;

  /** The address whose composer is open. */
  composerFor: string | null;
  toggleComposer(address: string): void;
  /** Per address: whether a message to it can be sealed (absent while being found out). */
  sendable: ReadonlyMap<string, boolean>;
  send(address: string, text: string): Promise<{ id: string } | { error: string }>;
}

/**
 * Subscribes to the service and copies what it reports into React state. Peers and own messages
 * are read again in full on each notice, while received messages are collected here one by one and
 * are gone once the panel unmounts.
 */
export function useMeshPanel(service: MeshPanelService, identity: MeshIdentity): MeshPanelState {
  const { walletAddress, publicKey, username, avatar } = identity;
  const [status, setStatus] = useState<MeshStatus | null>(null);
  // Read at once, so peers the service already knows show on the first render instead of after the
  // next change.
  const [peers, setPeers] = useState<MeshPeer[]>(() => service.getAllPeers());
  const [messages, setMessages] = useState<MeshMessage[]>([]);
  const [outgoing, setOutgoing] = useState<OutgoingMessage[]>(() => service.getOutgoingMessages());
  const [tab, setTab] = useState<MeshTab>('overview');
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [qr, setQr] = useState<QrState>(NO_QR);
  const [composerFor, setComposerFor] = useState<string | null>(null);
  const [sendable, setSendable] = useState<ReadonlyMap<string, boolean>>(new Map());
  // Shared by all the callbacks below. A ref is used because they must see the value at the time
  // they finish, not the one from the render that created them.
  const live = useRef(true);

  useEffect(() => {
    // Needed because the cleanup sets the ref to false and the effect can run again on the same
    // component, for example when the username changes. Without it all later updates would be
    // dropped.
    live.current = true;
    void service.initialize(walletAddress, publicKey, username, avatar);
    const offStatus = service.onStatusChange((next) => live.current && setStatus(next));
    const offPeers = service.onPeerChange(() => live.current && setPeers(service.getAllPeers()));
    const offMessages = service.onMessage((message) => {
      // Newest first, so the cut removes the oldest: the 101st message pushes out the first.
      if (live.current) setMessages((list) => [message, ...list].slice(0, MAX_LISTED_MESH_MESSAGES));
    });
    const offOutgoing = service.onOutgoingChange(() => live.current && setOutgoing(service.getOutgoingMessages()));
    return () => {
      live.current = false;
      offStatus();
      offPeers();
      offMessages();
      offOutgoing();
    };
  }, [service, walletAddress, publicKey, username, avatar]);

  // Whether each listed address can be written to: the registry's key, now or kept from before.
  useEffect(() => {
    // Belongs to this run of the effect alone. When the peers change before the lookups finish,
    // the older run's answers are dropped and cannot overwrite the newer ones.
    let current = true;
    const addresses = [...new Set(peers.map((peer) => peer.walletAddress))];
    // A failed lookup counts as false for its own address. Without the inner catch one failure
    // would reject the whole batch and no address would get an answer.
    void Promise.all(addresses.map(async (address) => [address, await service.canSendTo(address).catch(() => false)] as const)).then((answers) => {
      // The map is replaced as a whole after the last answer is in. Addresses no longer listed
      // fall out, and a new address stays absent until then.
      if (current && live.current) setSendable(new Map(answers));
    });
    return () => {
      current = false;
    };
  }, [peers, service]);

  // Merges into the latest state, not the state of the render, so several patches in a row all
  // take effect.
  const patchQr = useCallback((patch: Partial<QrState>) => setQr((state) => ({ ...state, ...patch })), []);

  const generate = useCallback(async () => {
    patchQr({ generating: true, error: '' });
    const outcome = await generateOffer(service);
    if (!live.current) return;
    // The mode is set only on success; on failure the current mode stays and the error is shown in
    // it.
    if ('qrData' in outcome) patchQr({ generating: false, ownQr: outcome.qrData, mode: 'generate' });
    else patchQr({ generating: false, error: outcome.error });
  }, [patchQr, service]);

  const processPasted = useCallback(async () => {
    const text = qr.pasted;
    if (text.trim() === '') {
      patchQr({ error: 'Please enter QR data' });
      return;
    }
    patchQr({ processing: true, error: '' });
    const outcome = await processPastedText(service, text);
    if (!live.current) return;
    // An answered offer is not yet a link: the response code must still reach the other side, so
    // the tab and the mode stay as they are.
    if (outcome.kind === 'response') patchQr({ processing: false, responseQr: outcome.qrData });
    else if (outcome.kind === 'error') patchQr({ processing: false, error: outcome.error });
    else {
      patchQr({ processing: false, mode: 'none', pasted: '' });
      setTab('peers');
      // Reads the peers directly, so the tab just opened does not depend on a change notice having
      // come first.
      setPeers(service.getAllPeers());
    }
  }, [patchQr, qr.pasted, service]);

  const send = useCallback(async (address: string, text: string) => {
    const outcome = await sendToPeer(service, address, text);
    // The list is read again after a failure too. The outcome is returned in either case, because
    // the composer waits for it.
    if (live.current) setOutgoing(service.getOutgoingMessages());
    return outcome;
  }, [service]);

  // The two lists split the peers without overlap; a peer still connecting counts among the
  // others.
  const connected = peers.filter((peer) => peer.connectionState === 'connected');
  const others = peers.filter((peer) => peer.connectionState !== 'connected');

  return {
    status,
    enabled: status?.enabled === true,
    connected,
    others,
    messages,
    outgoing,
    tab,
    setTab,
    settingsOpen,
    setSettingsOpen,
    qr,
    setQrMode: (mode) => patchQr({ mode }),
    setPasted: (pasted) => patchQr({ pasted }),
    closeOwnQr: () => patchQr({ mode: 'none', ownQr: '' }),
    closeScanner: () => patchQr({ mode: 'none', pasted: '', responseQr: '' }),
    generate,
    processPasted,
    // The mode is set before the offer exists, so the QR view opens at once and the code follows
    // when `generate` finishes.
    shareMyQr: () => {
      setTab('qr-connect');
      patchQr({ mode: 'generate' });
      void generate();
    },
    scanQrCode: () => {
      setTab('qr-connect');
      patchQr({ mode: 'scan' });
    },
    composerFor,
    // Storing one address closes any other composer without extra code.
    toggleComposer: (address) => setComposerFor((open) => (open === address ? null : address)),
    sendable,
    send,
  };
}
