/*
 * Drives the new-chat hook through two member lookups whose answers the test releases by hand, so
 * text can be typed between the start and the end of a lookup. The resolvers wait in a map keyed
 * by the looked-up name. Each round starts a lookup, keeps its promise, then answers it and awaits
 * that promise, so the state is settled before it is checked.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessageCache } from '../../services/messageCache';
import type { Profile } from '../../services/profiles';
import { quiet, ScriptedBackend, ToastLog } from '../sidebar/sidebarFakes.testing';
import type { NewChatDeps } from './newChatActions';
import { useNewChat } from './useNewChat';

const ME = '0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';

function deferredLookups() {
  const pending = new Map<string, (profile: Profile | null) => void>();
  const deps: NewChatDeps = {
    rest: new ScriptedBackend(),
    resolveProfileByName: (name) => new Promise((resolve) => pending.set(name, resolve)),
    getCachedProfileByWallet: () => null,
    profileOfWallet: async () => null,
    conversations: new MessageCache({ logger: quiet }).db.conversations,
    createGroup: async () => {
      throw new Error('no group is created here');
    },
    removeFromDeleted: () => undefined,
    getState: () => ({ currentUser: { walletAddress: ME, username: '@me' }, conversations: [], activeConversationId: null }),
    addConversation: () => undefined,
    setActiveConversation: () => undefined,
    toast: new ToastLog(),
    now: () => 1,
    logger: quiet,
  };
  return { deps, pending };
}

describe('adding group members', () => {
  it('keeps what was typed while an earlier lookup ran, and adds both members', async () => {
    const { deps, pending } = deferredLookups();
    const { result } = renderHook(() =>
      useNewChat({ isOpen: true, walletAddress: ME, setOpen: () => undefined, rememberProfile: () => undefined, deps }),
    );

    act(() => result.current.setMemberInput('@bob'));
    let first!: Promise<void>;
    // The promise is kept, not awaited: nothing has answered yet, so awaiting here would hang.
    act(() => {
      first = result.current.addMember();
    });
    act(() => result.current.setMemberInput('@carol'));

    await act(async () => {
      pending.get('bob')?.({ walletAddress: '0xBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB', username: 'bob' });
      await first;
    });
    expect(result.current.memberInput).toBe('@carol');

    let second!: Promise<void>;
    act(() => {
      second = result.current.addMember();
    });
    await act(async () => {
      pending.get('carol')?.({ walletAddress: '0xCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCCC', username: 'carol' });
      await second;
    });
    // The answers carry upper-case hex digits, while the list holds the addresses in lower case.
    expect(result.current.members).toEqual([
      '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb',
      '0xcccccccccccccccccccccccccccccccccccccccc',
    ]);
    expect(result.current.memberInput).toBe('');
  });
});
