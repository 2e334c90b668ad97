/*
 * Drives both notification hooks with the window events a tap would raise and checks what follows.
 * Most events go through `tap` into a hook mounted by `renderHook`; results are read from the real
 * app store, from the `emitted` and `stored` records of the fake dependencies, and from the
 * callbacks. Since the hooks share one page-wide listener, the tests rely on each hook being
 * unmounted afterwards.
 */
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWebBridge } from './nativeBridge';
import { INCOMING_CALL_EVENT, OPEN_CONVERSATION_EVENT, useIncomingCallFromNotification, useOpenConversationFromNotification, type TapDeps } from './notificationTaps';
import { useAppStore } from './store';

const ME = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

function fakeDeps() {
  const emitted: Array<[string, unknown]> = [];
  const stored = new Map<string, string>();
  const deps: TapDeps = {
    bridge: createWebBridge({}),
    declineCall: (callId) => void emitted.push(['call:decline', { callId }]),
    sessionStorage: () => ({ setItem: (key, value) => void stored.set(key, value) }),
    // A fixed clock lets the ringing call's `startTime` be compared exactly.
    now: () => 42,
    logger: { log: () => {}, warn: () => {} },
  };
  return { deps, emitted, stored };
}

/**
 * `act` flushes the re-renders that store changes cause, so assertions after a tap see the settled
 * state.
 */
const tap = (detail: unknown) => act(() => void window.dispatchEvent(new CustomEvent(INCOMING_CALL_EVENT, { detail })));

beforeEach(() => {
  useAppStore.getState().reset();
  useAppStore.getState().setCurrentUser({ walletAddress: ME, username: '@me' });
});
// Unmounting runs the hooks' effect cleanup, which gives back the module-wide listener flags;
// otherwise the next test's hook would find them taken and stay passive.
afterEach(cleanup);

describe('useIncomingCallFromNotification', () => {
  it('rings, answers or declines by the action, once per call id', () => {
    const { deps, emitted, stored } = fakeDeps();
    const seen: string[] = [];
    renderHook(() =>
      useIncomingCallFromNotification(
        { onIncomingCall: (d) => seen.push(`ring ${d.callId}`), onAnswerCall: (d) => seen.push(`answer ${d.callId}`), onDeclineCall: (d) => seen.push(`decline ${d.callId}`) },
        deps,
      ),
    );

    tap({ callId: 'c1', callerId: '0xabc', callType: 'video' });
    expect(useAppStore.getState().incomingCall).toEqual({ id: 'c1', callerId: '0xabc', recipientId: ME, type: 'video', status: 'ringing', startTime: 42 });
    expect(JSON.parse(stored.get('incomingCallInfo')!)).toEqual({ callerName: 'Unknown', callType: 'video', autoAnswer: false });

    // `c1` has already rung, so this answer is dropped and `seen` holds no "answer c1".
    tap({ callId: 'c1', callerId: '0xabc', action: 'answer' });
    tap({ callId: 'c2', callerId: '0xabc', caller: 'Old Bob', action: 'answer' });
    // No `callType` was sent, and JSON leaves out undefined fields, so the key is absent here.
    expect(JSON.parse(stored.get('incomingCallInfo')!)).toEqual({ callerName: 'Old Bob', autoAnswer: true });

    // Clears the call left by `c2`, so the null checked below shows that a decline puts no call in
    // the store.
    useAppStore.getState().setIncomingCall(null);
    tap({ callId: 'c3', action: 'decline' });
    expect(useAppStore.getState().incomingCall).toBeNull();
    expect(emitted).toEqual([['call:decline', { callId: 'c3' }]]);
    expect(seen).toEqual(['ring c1', 'answer c2', 'decline c3']);

    // After ten other ids the first one counts as new again.
    for (let index = 0; index < 10; index += 1) tap({ callId: `x${index}`, action: 'decline' });
    // `c1`, `c2` and `c3` plus ten more make thirteen ids; only `x0` to `x9` are still remembered.
    tap({ callId: 'c1', action: 'decline' });
    expect(seen.at(-1)).toBe('decline c1');
  });

  it('ignores taps without a signed-in user or without a call id', () => {
    const { deps } = fakeDeps();
    const seen: string[] = [];
    renderHook(() => useIncomingCallFromNotification({ onIncomingCall: (d) => seen.push(d.callId) }, deps));
    tap({ callerId: '0xabc' });
    tap('c9');
    // Signing out empties the address the effect depends on, so the listener is removed before the
    // next tap.
    act(() => useAppStore.getState().setCurrentUser(null));
    tap({ callId: 'c9' });
    expect(seen).toEqual([]);
  });

  it('lets only the first instance listen; a later one stays passive even after the first goes', () => {
    const first = fakeDeps();
    const second = fakeDeps();
    const holder = renderHook(() => useIncomingCallFromNotification({ onDeclineCall: () => {} }, first.deps));
    renderHook(() => useIncomingCallFromNotification({ onDeclineCall: () => {} }, second.deps));
    tap({ callId: 'd1', action: 'decline' });
    expect(first.emitted).toHaveLength(1);
    expect(second.emitted).toHaveLength(0);
    // The holder's cleanup frees the page-wide flag, but the second hook has already marked itself
    // passive, so nobody handles `d2`.
    holder.unmount();
    tap({ callId: 'd2', action: 'decline' });
    expect(second.emitted).toHaveLength(0);
  });
});

it('useOpenConversationFromNotification opens the conversation and tells its caller', () => {
  const opened: string[] = [];
  renderHook(() => useOpenConversationFromNotification({ onOpenConversation: (id) => opened.push(id) }, { log: () => {} }));
  act(() => void window.dispatchEvent(new CustomEvent(OPEN_CONVERSATION_EVENT, { detail: { conversationId: 'conv-1' } })));
  // A numeric id is not accepted as text, so neither the store nor the callback changes.
  act(() => void window.dispatchEvent(new CustomEvent(OPEN_CONVERSATION_EVENT, { detail: { conversationId: 5 } })));
  expect(useAppStore.getState().activeConversationId).toBe('conv-1');
  expect(opened).toEqual(['conv-1']);
});
