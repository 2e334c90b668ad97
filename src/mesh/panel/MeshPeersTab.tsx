/*
 * Lists the mesh peers in two groups, connected and discovered, and lets the user write to one of
 * them in place. Both groups come from the panel state, which also holds the address whose
 * composer is open, so at most one address has an open composer. The composer keeps its draft and
 * the id of its last message locally, while the sending, the key lookup and the message states
 * come from the panel. A call goes out through the `onCall` callback instead, and connecting to a
 * discovered peer leads to the QR tab.
 */
import { MessageSquare, Phone, Send, X } from 'lucide-react';
import { useState } from 'react';
import type { MeshPeer } from '../meshTypes';
import { NO_KEY_REASON, outgoingWord } from './meshPanelActions';
import { PeerAvatar, peerDisplayName, SignalIndicator, Spinner, TypeIndicator, UnverifiedMark, UNVERIFIED_PEER_TIP } from './meshPeerParts';
import type { MeshPanelState } from './useMeshPanel';

/** A one-line composer for a mesh message to one address, with what became of the last one sent. */
function PeerComposer({ peer, panel }: { peer: MeshPeer; panel: MeshPanelState }) {
  // The draft lives in this component, so closing the composer discards it. The hooks stand before
  // the early return below because React needs the same hooks on every render; the draft therefore
  // also survives a spell in which `sendable` is not true.
  const [text, setText] = useState('');
  const [sentId, setSentId] = useState<string | null>(null);
  const [error, setError] = useState('');
  // Three answers are possible: true shows the form, false shows the reason why no message can be
  // sealed, and undefined means the lookup for this address has not finished.
  const sendable = panel.sendable.get(peer.walletAddress);
  // Built once because both the notice and the form need it. Toggling the address that is already
  // open closes the composer.
  const close = (
    <button type="button" aria-label="Close composer" onClick={() => panel.toggleComposer(peer.walletAddress)} className="rounded-lg p-1.5 text-slate-400 hover:bg-slate-800">
      <X className="h-4 w-4" aria-hidden="true" />
    </button>
  );
  if (sendable !== true) {
    return (
      <div className="mt-2 flex items-start gap-2 text-xs text-slate-400">
        {sendable === undefined ? (
          <span className="flex flex-1 items-center gap-2">
            <Spinner className="h-3 w-3" />
            Looking for the key of this address...
          </span>
        ) : (
          <p role="note" className="flex-1">
            {NO_KEY_REASON}
          </p>
        )}
        {close}
      </div>
    );
  }
  // Looked up on each render by id instead of storing the message, so the word beside the form
  // follows later changes, for example from Queued to Delivered. An id that is no longer in the
  // list gives undefined and shows no word.
  const last = sentId ? panel.outgoing.find((message) => message.id === sentId) : undefined;
  const send = async () => {
    // The trim serves this test alone; the text is passed on as typed.
    if (text.trim() === '') return;
    // The outcome holds either an `id` or an `error`. On success the draft is cleared; on failure
    // it stays in the field so the user can try again.
    const outcome = await panel.send(peer.walletAddress, text);
    if ('id' in outcome) {
      setSentId(outcome.id);
      setError('');
      setText('');
    } else {
      // The status line prefers `last` over `error`. If the id of an earlier message stayed here,
      // its word would hide the new error.
      setSentId(null);
      setError(outcome.error);
    }
  };
  return (
    <form
      className="mt-2 flex items-center gap-2"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, which
        // would lose the panel's state.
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
      {close}
      {(last || error) && (
        <span role="status" className="text-xs text-slate-400">
          {last ? outgoingWord(last.state) : error}
        </span>
      )}
    </form>
  );
}

/**
 * Clicking again closes the composer, and clicking it for another peer moves the composer there,
 * since the panel stores a single address.
 */
function MessageButton({ peer, panel }: { peer: MeshPeer; panel: MeshPanelState }) {
  return (
    <button
      type="button"
      aria-label={`Message ${peerDisplayName(peer)}`}
      onClick={() => panel.toggleComposer(peer.walletAddress)}
      className="rounded-lg p-1.5 text-slate-300 hover:bg-slate-800"
    >
      <MessageSquare className="h-4 w-4" aria-hidden="true" />
    </button>
  );
}

/**
 * `verified` has three cases here: true offers the call button, false shows the unverified mark,
 * and undefined gives neither. Messaging is offered in all three, because the composer does its
 * own check of the key. The name is shown with the tail of the address, which helps tell apart
 * unnamed peers whose addresses begin alike.
 */
function ConnectedPeer({ peer, panel, onCall }: { peer: MeshPeer; panel: MeshPanelState; onCall: (peer: MeshPeer) => void }) {
  return (
    <li className="rounded-xl border border-slate-800 p-3">
      <div className="flex items-center gap-3">
        <PeerAvatar peer={peer} />
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-1 truncate text-sm font-medium">
            {peerDisplayName(peer, true)}
            <TypeIndicator type={peer.connectionType} />
            {peer.verified === false && <UnverifiedMark label={UNVERIFIED_PEER_TIP} />}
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
        <MessageButton peer={peer} panel={panel} />
      </div>
      {panel.composerFor === peer.walletAddress && <PeerComposer peer={peer} panel={panel} />}
    </li>
  );
}

/**
 * The state decides the right-hand control: a peer that is connecting gets a spinner in place of
 * the button, so the user cannot start a second attempt from this row.
 */
function DiscoveredPeer({ peer, panel }: { peer: MeshPeer; panel: MeshPanelState }) {
  return (
    <li className="rounded-xl border border-slate-800 p-3">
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
        {/* Found nearby under its full address: a message to it travels through the linked neighbours. */}
        {peer.connectionType !== 'webrtc' && <MessageButton peer={peer} panel={panel} />}
        {peer.connectionState === 'connecting' ? (
          <Spinner />
        ) : (
          <button
            type="button"
            onClick={() => {
              // This does not dial the peer. It opens the QR tab with no mode chosen, so the user
              // picks there whether to show a code or read one.
              panel.setTab('qr-connect');
              panel.setQrMode('none');
            }}
            className="rounded-lg border border-slate-700 px-2 py-1 text-xs hover:bg-slate-800"
          >
            Connect
          </button>
        )}
      </div>
      {panel.composerFor === peer.walletAddress && <PeerComposer peer={peer} panel={panel} />}
    </li>
  );
}

/**
 * A peer whose state changes to connected leaves the second list and appears in the first. An open
 * composer moves with it, because the panel stores the address, but it is mounted anew there and
 * starts with an empty draft. The wallet address is the React key, so it has to be unique within a
 * list.
 */
export function MeshPeersTab({ panel, onCall }: { panel: MeshPanelState; onCall: (peer: MeshPeer) => void }) {
  const { connected, others, status } = panel;
  return (
    <>
      <section aria-label="Connected peers">
        <h3 className="mb-2 text-sm font-semibold text-slate-300">Connected ({connected.length})</h3>
        {connected.length === 0 ? (
          <p className="text-sm text-slate-500">No connected peers</p>
        ) : (
          <ul className="space-y-2">
            {connected.map((peer) => (
              <ConnectedPeer key={peer.walletAddress} peer={peer} panel={panel} onCall={onCall} />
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
              <DiscoveredPeer key={peer.walletAddress} peer={peer} panel={panel} />
            ))}
          </ul>
        )}
      </section>
    </>
  );
}
