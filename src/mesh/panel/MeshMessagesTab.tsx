/*
 * Shows the mesh messages received and, below them, the user's own sent ones with their delivery
 * state. Both lists come from the panel and are drawn in the order given, without sorting or
 * filtering here. The tab only reads; it changes no state.
 */
import { outgoingWord } from './meshPanelActions';
import { UnverifiedMark, UNVERIFIED_MESSAGE_TIP } from './meshPeerParts';
import type { MeshPanelState } from './useMeshPanel';

/**
 * The empty notice looks at received messages only, so it can appear above a filled list of sent
 * ones. A hop count is shown from two entries in hops upwards, less one: three entries read "(2
 * hops)". The unverified mark needs verified to be exactly false; a message without the field gets
 * no mark. Message ids serve as React keys, so they must be unique within each list. Sent states
 * other than delivered and not-confirmed keep the row's grey.
 */
export function MeshMessagesTab({ panel }: { panel: MeshPanelState }) {
  const { messages, outgoing } = panel;
  return (
    <>
      {messages.length === 0 ? (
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
                {message.verified === false && <UnverifiedMark label={UNVERIFIED_MESSAGE_TIP} />}
              </div>
              <p className="mt-1 whitespace-pre-wrap break-words text-sm">{message.content}</p>
            </li>
          ))}
        </ul>
      )}
      {outgoing.length > 0 && (
        <section aria-label="Sent over the mesh">
          <h3 className="mb-2 text-sm font-semibold text-slate-300">Sent over the mesh</h3>
          <ul aria-label="Own mesh messages" className="space-y-2">
            {outgoing.map((message) => (
              <li key={message.id} className="rounded-xl border border-slate-800 p-3">
                <div className="flex items-center justify-between gap-2 text-xs text-slate-400">
                  <span>To {message.to.slice(0, 8)}</span>
                  <span>{new Date(message.timestamp).toLocaleTimeString()}</span>
                  <span data-state={message.state} className={message.state === 'delivered' ? 'text-emerald-300' : message.state === 'not-confirmed' ? 'text-amber-300' : ''}>
                    {outgoingWord(message.state)}
                  </span>
                </div>
                <p className="mt-1 whitespace-pre-wrap break-words text-sm">{message.content}</p>
              </li>
            ))}
          </ul>
        </section>
      )}
    </>
  );
}
