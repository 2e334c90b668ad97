import { Bluetooth, Copy, Globe, Loader2, MessageSquare, Phone, QrCode, ScanLine, Send, Settings, Share2, ShieldAlert, User, Wifi, X } from 'lucide-react';
import { QRCodeSVG } from 'qrcode.react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { safeImageUrl } from '../services/pictureUrl.pure';
import { placeMeshCall } from './meshCallPlacement';
import type { MeshNetworkService } from './meshNetwork';
import { meshNetworkService } from './meshNetworkService';
import { MeshSettingsModal } from './MeshSettingsScreens';
import type { MeshMessage, MeshPeer, MeshStatus } from './meshTypes';
import { isOfferText } from './qrCodec.pure';
import { errorText } from '../../protocol/values.ts';

export type MeshTab = 'overview' | 'peers' | 'qr-connect' | 'messages';
type QrMode = 'none' | 'generate' | 'scan';

export const MAX_LISTED_MESH_MESSAGES = 100;

export interface MeshPanelProps {
  walletAddress: string;
  publicKey: string;
  username: string;
  avatar: string;
  service?: MeshNetworkService;
  /** Places a voice call to a verified neighbour over the mesh. */
  onCall?: (peer: MeshPeer) => void;
}

/** The panel's words for the one connectivity state. */
export function modeText(status: MeshStatus): string {
  if (status.mode === 'online') return 'Online';
  return status.mode === 'mesh' ? 'Mesh Mode (Offline)' : 'Offline';
}

function UnverifiedMark({ label }: { label: string }) {
  return (
    <span title={label} className="inline-flex items-center gap-0.5 rounded bg-amber-500/15 px-1 text-[10px] font-medium text-amber-300">
      <ShieldAlert className="h-3 w-3" aria-hidden="true" />
      Unverified
    </span>
  );
}

/** Signal strength by RSSI: strong from -50 dBm, medium from -70 dBm, weak below. */
export function signalLevel(rssi: number | undefined): 'strong' | 'medium' | 'weak' | null {
  if (typeof rssi !== 'number') return null;
  if (rssi >= -50) return 'strong';
  if (rssi >= -70) return 'medium';
  return 'weak';
}

const SIGNAL_COLOUR = { strong: 'bg-emerald-400', medium: 'bg-yellow-400', weak: 'bg-red-400' } as const;

function SignalIndicator({ rssi }: { rssi?: number }) {
  const level = signalLevel(rssi);
  if (!level) return null;
  return <span title={`Signal: ${level}`} data-signal={level} className={`inline-block h-2.5 w-2.5 rounded-full ${SIGNAL_COLOUR[level]}`} />;
}

function TypeIndicator({ type }: { type: string }) {
  if (type === 'ble') return <Bluetooth aria-label="Bluetooth" className="h-3.5 w-3.5 text-sky-400" />;
  if (type === 'wifi-direct') return <Wifi aria-label="WiFi Direct" className="h-3.5 w-3.5 text-emerald-400" />;
  return <Globe aria-label={type} className="h-3.5 w-3.5 text-slate-400" />;
}

function PeerAvatar({ peer }: { peer: MeshPeer }) {
  const src = safeImageUrl(peer.avatar);
  if (src) return <img src={src} alt="" className="h-9 w-9 shrink-0 rounded-full object-cover" />;
  return (
    <span aria-hidden="true" className="flex h-9 w-9 shrink-0 items-center justify-center rounded-full bg-slate-800">
      <User className="h-4 w-4 text-slate-400" />
    </span>
  );
}

export function peerDisplayName(peer: MeshPeer, withTail = false): string {
  if (peer.username) return peer.username;
  return `${peer.walletAddress.slice(0, 8)}...${withTail ? peer.walletAddress.slice(-4) : ''}`;
}

function Spinner({ className = 'h-4 w-4' }: { className?: string }) {
  return <Loader2 className={`${className} animate-spin`} aria-hidden="true" />;
}

/** A one-line composer that sends a mesh message to a connected neighbour. */
function PeerComposer({ peer, service, onClose }: { peer: MeshPeer; service: MeshNetworkService; onClose: () => void }) {
  const [text, setText] = useState('');
  const [result, setResult] = useState('');
  const send = async () => {
    if (text.trim() === '') return;
    const outcome = await service.sendMessage(peer.walletAddress, text);
    setResult(outcome.sent ? 'Sent' : outcome.queued ? 'Queued' : (outcome.error ?? 'Not sent'));
    if (outcome.sent || outcome.queued) setText('');
  };
  return (
    <form
      className="mt-2 flex items-center gap-2"
      onSubmit={(event) => {
        event.preventDefault();
        void send();
      }}
    >
      <input
        aria-label={`Mesh message to ${peerDisplayName(peer)}`}
        value={text}
        onChange={(event) => setText(event.target.value)}
        placeholder="Mesh message..."
        className="min-w-0 flex-1 rounded-lg border border-slate-700 bg-slate-900 px-2 py-1 text-sm"
      />
      <button type="submit" aria-label="Send mesh message" className="rounded-lg bg-indigo-600 p-1.5 text-white hover:bg-indigo-500">
        <Send className="h-4 w-4" aria-hidden="true" />
      </button>
      <button type="button" aria-label="Close composer" onClick={onClose} className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-800">
        <X className="h-4 w-4" aria-hidden="true" />
      </button>
      {result && <span role="status" className="text-xs text-slate-400">{result}</span>}
    </form>
  );
}

export function MeshPanel({ walletAddress, publicKey, username, avatar, service = meshNetworkService, onCall = (peer) => void placeMeshCall(peer.walletAddress) }: MeshPanelProps) {
  const [status, setStatus] = useState<MeshStatus | null>(null);
  const [peers, setPeers] = useState<MeshPeer[]>(() => service.getAllPeers());
  const [messages, setMessages] = useState<MeshMessage[]>([]);
  const [tab, setTab] = useState<MeshTab>('overview');
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [qrMode, setQrMode] = useState<QrMode>('none');
  const [ownQr, setOwnQr] = useState('');
  const [generating, setGenerating] = useState(false);
  const [pasted, setPasted] = useState('');
  const [processing, setProcessing] = useState(false);
  const [responseQr, setResponseQr] = useState('');
  const [error, setError] = useState('');
  const [composerFor, setComposerFor] = useState<string | null>(null);
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    void service.initialize(walletAddress, publicKey, username, avatar);
    const offStatus = service.onStatusChange((next) => live.current && setStatus(next));
    const offPeers = service.onPeerChange(() => live.current && setPeers(service.getAllPeers()));
    const offMessages = service.onMessage((message) => {
      if (live.current) setMessages((list) => [message, ...list].slice(0, MAX_LISTED_MESH_MESSAGES));
    });
    return () => {
      live.current = false;
      offStatus();
      offPeers();
      offMessages();
    };
  }, [service, walletAddress, publicKey, username, avatar]);

  const generate = useCallback(async () => {
    setGenerating(true);
    setError('');
    try {
      const { qrData } = await service.createConnectionOffer();
      if (!live.current) return;
      setOwnQr(qrData);
      setQrMode('generate');
    } catch (failure) {
      if (live.current) setError(errorText(failure, 'Failed to generate QR code'));
    } finally {
      if (live.current) setGenerating(false);
    }
  }, [service]);

  const processPasted = useCallback(async () => {
    if (pasted.trim() === '') {
      setError('Please enter QR data');
      return;
    }
    setProcessing(true);
    setError('');
    try {
      if (isOfferText(pasted)) {
        const result = await service.processScannedOffer(pasted);
        if (!live.current) return;
        if (result) setResponseQr(result.qrData);
        else setError('Failed to process offer');
      } else if (await service.processScannedAnswer(pasted)) {
        if (!live.current) return;
        setQrMode('none');
        setPasted('');
        setTab('peers');
        setPeers(service.getAllPeers());
      } else if (live.current) {
        setError('Failed to process answer');
      }
    } catch (failure) {
      if (live.current) setError(errorText(failure, 'Failed to process QR data'));
    } finally {
      if (live.current) setProcessing(false);
    }
  }, [pasted, service]);

  const copy = (text: string) => void navigator.clipboard?.writeText(text).catch(() => undefined);
  const connected = peers.filter((peer) => peer.connectionState === 'connected');
  const others = peers.filter((peer) => peer.connectionState !== 'connected');
  const enabled = status?.enabled === true;

  const tabs: Array<[MeshTab, string]> = [
    ['overview', 'Overview'],
    ['peers', 'Peers'],
    ['qr-connect', 'Connect'],
    ['messages', 'Messages'],
  ];

  return (
    <div className="flex h-full min-h-0 flex-col">
      <div role="tablist" className="flex gap-1 border-b border-slate-800 px-3 pb-2">
        {tabs.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            onClick={() => setTab(id)}
            className={`flex-1 rounded-lg px-2 py-1.5 text-sm ${tab === id ? 'bg-indigo-600 text-white' : 'text-slate-300 hover:bg-slate-800'}`}
          >
            {label}
          </button>
        ))}
      </div>

      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto p-4">
        {tab === 'overview' && (
          <>
            <section className="rounded-xl border border-slate-800 bg-slate-900/60 p-4">
              <div className="mb-3 flex items-center justify-between">
                <h3 className="font-semibold">Network Status</h3>
                <button type="button" aria-label="Mesh settings" onClick={() => setSettingsOpen(true)} className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-800">
                  <Settings className="h-4 w-4" aria-hidden="true" />
                </button>
              </div>
              {enabled ? (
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
                  <button type="button" onClick={() => setSettingsOpen(true)} className="rounded-lg bg-indigo-600 px-4 py-2 text-sm text-white hover:bg-indigo-500">
                    Enable Mesh Network
                  </button>
                </div>
              )}
            </section>
            {enabled && (
              <div className="grid grid-cols-2 gap-3">
                <button
                  type="button"
                  onClick={() => {
                    setTab('qr-connect');
                    setQrMode('generate');
                    void generate();
                  }}
                  className="rounded-xl border border-slate-800 p-3 text-left hover:bg-slate-900"
                >
                  <Share2 className="mb-1 h-5 w-5 text-indigo-300" aria-hidden="true" />
                  <span className="block text-sm font-medium">Share My QR</span>
                  <span className="block text-xs text-slate-400">Let others connect to you</span>
                </button>
                <button
                  type="button"
                  onClick={() => {
                    setTab('qr-connect');
                    setQrMode('scan');
                  }}
                  className="rounded-xl border border-slate-800 p-3 text-left hover:bg-slate-900"
                >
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
                  <button type="button" onClick={() => setTab('peers')} className="text-xs text-indigo-300 hover:underline">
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
        )}

        {tab === 'peers' && (
          <>
            <section aria-label="Connected peers">
              <h3 className="mb-2 text-sm font-semibold text-slate-300">Connected ({connected.length})</h3>
              {connected.length === 0 ? (
                <p className="text-sm text-slate-500">No connected peers</p>
              ) : (
                <ul className="space-y-2">
                  {connected.map((peer) => (
                    <li key={peer.walletAddress} className="rounded-xl border border-slate-800 p-3">
                      <div className="flex items-center gap-3">
                        <PeerAvatar peer={peer} />
                        <span className="min-w-0 flex-1">
                          <span className="flex items-center gap-1 truncate text-sm font-medium">
                            {peerDisplayName(peer, true)}
                            <TypeIndicator type={peer.connectionType} />
                            {peer.verified === false && <UnverifiedMark label="This neighbour has not proved the address it claims" />}
                          </span>
                          <span className="block text-xs text-slate-400">
                            {peer.connectionType.toUpperCase()}
                            {peer.distance > 0 ? ` • ~${peer.distance}m` : ''}
                          </span>
                        </span>
                        <SignalIndicator rssi={peer.rssi} />
                        {peer.verified === true && (
                          <button
                            type="button"
                            aria-label={`Call ${peerDisplayName(peer)} over the mesh`}
                            onClick={() => onCall(peer)}
                            className="rounded-lg p-1.5 text-slate-300 hover:bg-slate-800"
                          >
                            <Phone className="h-4 w-4" aria-hidden="true" />
                          </button>
                        )}
                        <button
                          type="button"
                          aria-label={`Message ${peerDisplayName(peer)}`}
                          onClick={() => setComposerFor(composerFor === peer.walletAddress ? null : peer.walletAddress)}
                          className="rounded-lg p-1.5 text-slate-300 hover:bg-slate-800"
                        >
                          <MessageSquare className="h-4 w-4" aria-hidden="true" />
                        </button>
                      </div>
                      {composerFor === peer.walletAddress && <PeerComposer peer={peer} service={service} onClose={() => setComposerFor(null)} />}
                    </li>
                  ))}
                </ul>
              )}
            </section>
            <section aria-label="Discovered peers">
              <h3 className="mb-2 text-sm font-semibold text-slate-300">Discovered ({others.length})</h3>
              {others.length === 0 ? (
                status?.bleScanning ? (
                  <p className="flex items-center gap-2 text-sm text-slate-400">
                    <Spinner />
                    Scanning for nearby devices...
                  </p>
                ) : (
                  <p className="text-sm text-slate-500">No nearby devices found</p>
                )
              ) : (
                <ul className="space-y-2">
                  {others.map((peer) => (
                    <li key={peer.walletAddress} className="rounded-xl border border-slate-800 p-3">
                      <div className="flex items-center gap-3">
                        <PeerAvatar peer={peer} />
                        <span className="min-w-0 flex-1">
                          <span className="flex items-center gap-1 truncate text-sm font-medium">
                            {peerDisplayName(peer)}
                            <TypeIndicator type={peer.connectionType} />
                          </span>
                          <span className="block text-xs text-slate-400">
                            ~{peer.distance}m away •{' '}
                            <span className={peer.connectionState === 'connecting' ? 'text-amber-300' : ''}>{peer.connectionState}</span>
                          </span>
                        </span>
                        {peer.connectionType !== 'webrtc' && (
                          <button
                            type="button"
                            aria-label={`Message ${peerDisplayName(peer)}`}
                            onClick={() => setComposerFor(composerFor === peer.walletAddress ? null : peer.walletAddress)}
                            className="rounded-lg p-1.5 text-slate-300 hover:bg-slate-800"
                          >
                            <MessageSquare className="h-4 w-4" aria-hidden="true" />
                          </button>
                        )}
                        {peer.connectionState === 'connecting' ? (
                          <Spinner />
                        ) : (
                          <button
                            type="button"
                            onClick={() => {
                              setTab('qr-connect');
                              setQrMode('none');
                            }}
                            className="rounded-lg border border-slate-700 px-2 py-1 text-xs hover:bg-slate-800"
                          >
                            Connect
                          </button>
                        )}
                      </div>
                      {/* Found nearby under its full address: a message to it travels through the linked neighbours. */}
                      {composerFor === peer.walletAddress && <PeerComposer peer={peer} service={service} onClose={() => setComposerFor(null)} />}
                    </li>
                  ))}
                </ul>
              )}
            </section>
          </>
        )}

        {tab === 'qr-connect' && qrMode === 'none' && (
          <div className="grid grid-cols-2 gap-3">
            <button
              type="button"
              disabled={generating}
              onClick={() => void generate()}
              className="rounded-xl border border-slate-800 p-4 text-left hover:bg-slate-900 disabled:opacity-60"
            >
              {generating ? <Spinner className="mb-1 h-5 w-5" /> : <QrCode className="mb-1 h-5 w-5 text-indigo-300" aria-hidden="true" />}
              <span className="block text-sm font-medium">Generate QR</span>
              <span className="block text-xs text-slate-400">Share with others</span>
            </button>
            <button type="button" onClick={() => setQrMode('scan')} className="rounded-xl border border-slate-800 p-4 text-left hover:bg-slate-900">
              <ScanLine className="mb-1 h-5 w-5 text-indigo-300" aria-hidden="true" />
              <span className="block text-sm font-medium">Scan QR</span>
              <span className="block text-xs text-slate-400">Connect to peer</span>
            </button>
          </div>
        )}

        {tab === 'qr-connect' && qrMode === 'generate' && ownQr !== '' && (
          <section className="space-y-3 text-center">
            <div className="flex items-center justify-between">
              <h3 className="font-semibold">Your Connection QR</h3>
              <button
                type="button"
                aria-label="Close QR"
                onClick={() => {
                  setQrMode('none');
                  setOwnQr('');
                }}
                className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-800"
              >
                <X className="h-4 w-4" aria-hidden="true" />
              </button>
            </div>
            <div className="inline-block rounded-xl bg-white p-3">
              <QRCodeSVG value={ownQr} size={200} />
            </div>
            <p className="text-xs text-slate-400">Have the other person scan this QR code, then scan their response</p>
            <div className="flex justify-center gap-2">
              <button type="button" onClick={() => copy(ownQr)} className="flex items-center gap-1 rounded-lg border border-slate-700 px-3 py-1.5 text-sm hover:bg-slate-800">
                <Copy className="h-4 w-4" aria-hidden="true" />
                Copy Data
              </button>
              <button type="button" onClick={() => setQrMode('scan')} className="rounded-lg bg-indigo-600 px-3 py-1.5 text-sm text-white hover:bg-indigo-500">
                Scan Response
              </button>
            </div>
          </section>
        )}

        {tab === 'qr-connect' && qrMode === 'scan' && (
          <section className="space-y-3">
            <div className="flex items-center justify-between">
              <h3 className="font-semibold">Scan QR Code</h3>
              <button
                type="button"
                aria-label="Close scanner"
                onClick={() => {
                  setQrMode('none');
                  setPasted('');
                  setResponseQr('');
                }}
                className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-800"
              >
                <X className="h-4 w-4" aria-hidden="true" />
              </button>
            </div>
            <div className="flex h-32 flex-col items-center justify-center rounded-xl border border-dashed border-slate-700 text-sm text-slate-500">
              <span>Camera not available</span>
              <span>Paste QR data below</span>
            </div>
            <textarea
              aria-label="QR data"
              value={pasted}
              onChange={(event) => setPasted(event.target.value)}
              placeholder="Paste QR code data here..."
              rows={4}
              className="w-full rounded-lg border border-slate-700 bg-slate-900 p-2 font-mono text-xs"
            />
            {error && (
              <p role="alert" className="text-sm text-red-400">
                {error}
              </p>
            )}
            <button
              type="button"
              disabled={processing || pasted.trim() === ''}
              onClick={() => void processPasted()}
              className="flex w-full items-center justify-center gap-2 rounded-lg bg-indigo-600 px-3 py-2 text-sm text-white hover:bg-indigo-500 disabled:opacity-50"
            >
              {processing && <Spinner />}
              Process QR Data
            </button>
            {responseQr !== '' && (
              <div className="space-y-2 text-center">
                <h4 className="font-semibold">Your Response QR</h4>
                <p className="text-xs text-slate-400">Show this to the other person to complete the connection</p>
                <div className="inline-block rounded-xl bg-white p-3">
                  <QRCodeSVG value={responseQr} size={180} />
                </div>
                <div>
                  <button type="button" onClick={() => copy(responseQr)} className="inline-flex items-center gap-1 rounded-lg border border-slate-700 px-3 py-1.5 text-sm hover:bg-slate-800">
                    <Copy className="h-4 w-4" aria-hidden="true" />
                    Copy Response Data
                  </button>
                </div>
              </div>
            )}
          </section>
        )}

        {tab === 'messages' &&
          (messages.length === 0 ? (
            <div className="py-8 text-center">
              <p className="text-sm text-slate-300">No mesh messages yet</p>
              <p className="text-xs text-slate-500">Messages sent via mesh will appear here</p>
            </div>
          ) : (
            <ul aria-label="Mesh messages" className="space-y-2">
              {messages.map((message) => (
                <li key={message.id} className="rounded-xl border border-slate-800 p-3">
                  <div className="flex items-center gap-2 text-xs text-slate-400">
                    <span>{message.from.slice(0, 8)}</span>
                    <span>{new Date(message.timestamp).toLocaleTimeString()}</span>
                    {message.hops.length > 1 && <span>({message.hops.length - 1} hops)</span>}
                    {message.verified === false && <UnverifiedMark label="The sender's address is not confirmed by the key registry" />}
                  </div>
                  <p className="mt-1 whitespace-pre-wrap break-words text-sm">{message.content}</p>
                </li>
              ))}
            </ul>
          ))}
      </div>

      <MeshSettingsModal isOpen={settingsOpen} onClose={() => setSettingsOpen(false)} service={service} />
    </div>
  );
}
