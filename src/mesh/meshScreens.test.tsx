/*
 * Renders the mesh badge and panel and checks what a user would see, finding elements by role,
 * label and text. The badge and basic panel tests use a lone service with test ports, and some
 * write its inner state directly to reach a situation without any traffic. The sending tests
 * instead join two nodes over an in-memory network with manual timers, where delivery moves on
 * when `settle` is run. State is mostly prepared before rendering; changes after it go through
 * `act` or a `find` query, so that React has updated before the assertion.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyRegistry, link, ManualTimers, meshNode, MemoryNetwork, settle, testMeshPorts } from './meshFakes.testing';
import type { MeshLinks } from './meshLinks';
import { MeshNetworkService } from './meshNetwork';
import type { MeshMessage, MeshSettings } from './meshTypes';
import { MeshPanel, signalLevel } from './MeshPanel';
import { NO_KEY_REASON } from './panel/meshPanelActions';
import { UNVERIFIED_PEER_TIP } from './panel/meshPeerParts';
import { MeshStatusBadge } from './MeshStatusBadge';

// `screen` searches the whole document body, so a tree left mounted by one test would give the
// next one duplicate buttons and tabs.
afterEach(cleanup);

const ALICE = '0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';

function enabledService() {
  const mesh = new MeshNetworkService(testMeshPorts());
  // Sets the flag on the object itself instead of awaiting `enableMeshNetworking`, which keeps
  // this helper synchronous; the cast gets past the declared type.
  (mesh as unknown as { settings: MeshSettings }).settings.enabled = true;
  return mesh;
}

describe('mesh status badge', () => {
  it.each([
    ['the server answering', true, true, 'Online', false],
    ['an outage with mesh on', false, true, 'Mesh Mode', true],
    ['an outage with hybrid mode off', false, false, 'Offline', true],
  ])('shows one state for %s', async (_, serverUp, hybridMode, row, offlineMark) => {
    // The ping gives null in all three rows, so only the socket's answer tells a server that is up
    // from an outage.
    const mesh = new MeshNetworkService(testMeshPorts({ socket: { isConnected: () => serverUp }, pingServer: async () => null }));
    await mesh.enableMeshNetworking();
    await mesh.updateSettings({ hybridMode });
    // Checked before the badge is rendered, so its first render already has the outcome to show.
    await act(() => mesh.checkServer());
    render(<MeshStatusBadge service={mesh} onClick={() => undefined} />);
    fireEvent.mouseEnter(screen.getByRole('button', { name: 'Mesh network' }).parentElement!);
    // `textContent` joins label and value without a space, hence `StatusOnline` for the first row.
    expect(screen.getByRole('tooltip').textContent).toContain(`Status${row}`);
    // The mark follows the outage, not the status text: it is expected beside "Mesh Mode" as well
    // as "Offline". `queryByLabelText` gives null instead of throwing, which lets one line cover
    // both outcomes.
    expect(screen.queryByLabelText('Offline') !== null).toBe(offlineMark);
  });

  it('offers to switch mesh on while it is off, falling back to the panel without a settings action', () => {
    const mesh = new MeshNetworkService(testMeshPorts());
    const onClick = vi.fn();
    const onOpenSettings = vi.fn();
    const { rerender } = render(<MeshStatusBadge service={mesh} onClick={onClick} onOpenSettings={onOpenSettings} />);
    fireEvent.click(screen.getByRole('button', { name: 'Mesh Off' }));
    expect(onOpenSettings).toHaveBeenCalledTimes(1);
    rerender(<MeshStatusBadge service={mesh} onClick={onClick} />);
    fireEvent.click(screen.getByRole('button', { name: 'Mesh Off' }));
    // A count of one also proves that the first click, made while `onOpenSettings` was given, did
    // not call `onClick` too; the mock is shared by both renders.
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it.each([
    [2, 0, '2'],
    [2, 3, '2+3'],
  ])('counts %i connected and %i discovered as %s', (connected, discovered, text) => {
    const mesh = enabledService();
    const peer = { publicKey: '', distance: 0, lastSeen: 0, connectionType: 'local' as const };
    // The peer maps are filled before rendering, so the badge needs no change event to count them.
    // With 2 connected and 0 discovered the text is `2`, without a `+0`.
    const { peers } = (mesh as unknown as { links: MeshLinks }).links;
    for (let i = 0; i < connected; i++) peers.connected.set(`c${i}`, { ...peer, id: `c${i}`, walletAddress: `c${i}`, connectionState: 'connected' });
    for (let i = 0; i < discovered; i++) peers.discovered.set(`d${i}`, { ...peer, id: `d${i}`, walletAddress: `d${i}`, connectionState: 'discovered' });
    render(<MeshStatusBadge service={mesh} onClick={() => undefined} />);
    expect(screen.getByTestId('mesh-peer-count').textContent).toBe(text);
  });
});

describe('mesh panel', () => {
  // Each limit is tested from both sides: -50 is still strong and -51 is not, -70 is still medium
  // and -71 is not. A missing reading gives null, not the weakest level.
  it.each([
    [-50, 'strong'],
    [-51, 'medium'],
    [-70, 'medium'],
    [-71, 'weak'],
    [undefined, null],
  ])('rates RSSI %s as %s', (rssi, level) => {
    expect(signalLevel(rssi)).toBe(level);
  });

  // Takes the text through the same clicks a user makes and gives back the alert. `findByRole`
  // rejects when no alert turns up, so a caller also fails if the text is accepted silently. The
  // async `act` lets promises started by the click settle first.
  async function pasteAndProcess(text: string) {
    const mesh = enabledService();
    render(<MeshPanel service={mesh} walletAddress={ALICE} publicKey="key" username="@alice" avatar="" />);
    fireEvent.click(screen.getByRole('tab', { name: 'Connect' }));
    fireEvent.click(screen.getByRole('button', { name: /Scan QR/ }));
    fireEvent.change(screen.getByRole('textbox', { name: 'QR data' }), { target: { value: text } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Process QR Data' }));
    });
    return screen.findByRole('alert');
  }

  // The second row carries `"t":"o"` yet expects the answer error: with a space in front of the
  // prefix the text is not treated as an offer. The third has the prefix in place and fails as an
  // offer because of its fields.
  it.each([
    ['an answer while no offer waits', 'KVQ1:' + btoa('{"t":"a"}'), 'Failed to process answer'],
    ['an offer with white space before the prefix', ' KVQ1:' + btoa('{"t":"o"}'), 'Failed to process answer'],
    ['an offer whose fields are malformed', 'KVQ1:' + btoa('{"t":"o","s":1}'), 'Failed to process offer'],
  ])('shows an error for %s', async (_, text, error) => {
    expect((await pasteAndProcess(text)).textContent).toBe(error);
  });

  it('shows the decoding failure of a broken Base64 part', async () => {
    // `%` is outside the Base64 alphabet. Only the presence of some text is checked, not its
    // wording.
    expect((await pasteAndProcess('KVQ1:%%%')).textContent).not.toBe('');
  });

  it('keeps the newest 100 received messages, newest first, with the relay count', async () => {
    const mesh = enabledService();
    render(<MeshPanel service={mesh} walletAddress={ALICE} publicKey="key" username="@alice" avatar="" />);
    fireEvent.click(screen.getByRole('tab', { name: 'Messages' }));
    const from = '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';
    act(() => {
      // One message more than the panel keeps: `text 0` must fall out and `text 100` must come
      // first. Only the last has three `hops` entries, shown as 2 hops because the first entry is
      // the sender; a single entry shows no count.
      for (let i = 0; i < 101; i++) {
        const hops = i === 100 ? [from, '0x' + 'c'.repeat(40), '0x' + 'd'.repeat(40)] : [from];
        // Calls the subscribed handlers directly, so the panel must be rendered before this loop
        // or nobody would hear the messages.
        for (const listener of (mesh as unknown as { messageHandlers: Set<(message: MeshMessage, peer: undefined) => void> }).messageHandlers) {
          listener({ id: `m${i}`, from, to: ALICE, content: `text ${i}`, timestamp: 0, type: 'text', hops, ttl: 1, encrypted: false }, undefined);
        }
      }
    });
    const items = screen.getAllByRole('listitem');
    expect(items).toHaveLength(100);
    expect(items[0].textContent).toContain('text 100');
    expect(items[0].textContent).toContain('(2 hops)');
    expect(items[1].textContent).not.toContain('hops');
    // A string query matches the full text of an element, so `text 10` does not count as `text 0`.
    expect(screen.queryByText('text 0')).toBeNull();
  });
});

describe('mesh panel sending', () => {
  const addr = (digit: string) => `0x${digit.repeat(40)}`;

  // Both nodes share one registry and one set of timers, and are linked and settled before
  // anything is rendered. Only `a` gets the enabled flag, as its panel is the one shown. The
  // returned `run` settles the network again inside `act`, since by then a mounted panel has to
  // follow the changes.
  async function pair() {
    const registry = new KeyRegistry();
    const timers = new ManualTimers();
    const network = new MemoryNetwork();
    const a = meshNode(addr('1'), { registry, timers });
    const b = meshNode(addr('2'), { registry, timers });
    (a as unknown as { settings: MeshSettings }).settings.enabled = true;
    link(network, a, b);
    await settle(network, [a, b], { timers });
    return { registry, timers, network, a, b, run: () => act(() => settle(network, [a, b], { timers })) };
  }

  function renderFor(service: MeshNetworkService) {
    const identity = service.getIdentity();
    render(<MeshPanel service={service} walletAddress={identity.walletAddress} publicKey={identity.publicKey} username="" avatar="" />);
    fireEvent.click(screen.getByRole('tab', { name: 'Peers' }));
  }

  it('shows a message as "Sent" once a neighbour took it and "Delivered" once the receipt came, in the composer and the Messages tab', async () => {
    const { a, b, run } = await pair();
    const heard: string[] = [];
    b.onMessage((message) => heard.push(message.content));
    renderFor(a);
    // The first eight characters include the `0x`, so this is `0x222222...`.
    const name = `${addr('2').slice(0, 8)}...`;
    fireEvent.click(await screen.findByRole('button', { name: `Message ${name}` }));
    const input = await screen.findByRole('textbox', { name: `Mesh message to ${name}` });
    fireEvent.change(input, { target: { value: 'over the mesh' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Send mesh message' }));
    });
    // The network has not been run since the click, so no receipt can be expected yet; either
    // early state is accepted.
    expect((await screen.findByRole('status')).textContent).toMatch(/^(Sending|Sent)$/);
    // Carries the message to `b` and the receipt back, after which the same status element must
    // read "Delivered".
    await run();
    expect(heard).toEqual(['over the mesh']);
    expect(screen.getByRole('status').textContent).toBe('Delivered');
    fireEvent.click(screen.getByRole('tab', { name: 'Messages' }));
    const own = screen.getByRole('list', { name: 'Own mesh messages' });
    expect(own.textContent).toContain('over the mesh');
    expect(own.textContent).toContain('Delivered');
  });

  it('says why no message can go to an address without a known key, and offers no send button', async () => {
    const { a } = await pair();
    const stranger = addr('9');
    const { peers } = (a as unknown as { links: MeshLinks }).links;
    // Filed straight into the discovered map with an empty `publicKey`, so the address can be
    // picked in the panel though no node stands behind it.
    peers.discovered.set(stranger, { id: stranger, walletAddress: stranger, publicKey: '', distance: 0, lastSeen: 0, connectionType: 'local', connectionState: 'discovered' });
    renderFor(a);
    fireEvent.click(await screen.findByRole('button', { name: `Message ${stranger.slice(0, 8)}...` }));
    expect((await screen.findByRole('note')).textContent).toBe(NO_KEY_REASON);
    // Checked after the note has appeared, so the missing button cannot merely be a composer that
    // has not opened yet.
    expect(screen.queryByRole('button', { name: 'Send mesh message' })).toBeNull();
  });

  it('marks a neighbour whose key the registry could not confirm, and says so', async () => {
    const registry = new KeyRegistry();
    const timers = new ManualTimers();
    const network = new MemoryNetwork();
    const a = meshNode(addr('1'), { registry, timers });
    // `register: false` is what sets this node apart from those in `pair`: it links and settles in
    // the same way, but the registry cannot vouch for its key.
    const unknown = meshNode(addr('3'), { registry, timers, register: false });
    link(network, a, unknown);
    await settle(network, [a, unknown], { timers });
    renderFor(a);
    // `closest` starts at the label itself and climbs, so the tip may sit on the label or on an
    // element around it.
    expect((await screen.findByText('Unverified')).closest('[title]')?.getAttribute('title')).toBe(UNVERIFIED_PEER_TIP);
  });
});
