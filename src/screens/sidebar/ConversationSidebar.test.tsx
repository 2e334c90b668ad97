// A long conversation list drawn in the background: every row and preview still shows, a change
// to all rows at once reaches each of them, and the keyboard opens a row as before.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAppStore } from '../../services/store';
import type { Conversation } from '../../services/types';
import { ConversationSidebar } from './ConversationSidebar';

/**
 * Every conversation below holds this address as a participant and beforeEach signs in with it, so
 * the sidebar treats the other participant as the peer.
 */
const ME = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
const peer = (n: number) => `0x${String(n).padStart(40, '0')}`;
const COUNT = 300;

/**
 * Message id and content carry the words, so a second call with other words yields new messages
 * for the same conversation ids. The unread count cycles from 0 to 6: n = 150 gives 3, n = 147
 * gives 0.
 */
function conversation(n: number, words: string): Conversation {
  return {
    id: `direct-${n}`,
    type: 'direct',
    participants: [ME, peer(n)],
    unreadCount: n % 7,
    createdAt: n,
    updatedAt: n,
    lastMessage: { id: `m-${n}-${words}`, conversationId: `direct-${n}`, senderId: peer(n), recipientId: ME, content: `${words} ${n}`, timestamp: 1_000 + n, type: 'text', delivered: true, read: false },
  };
}

// The reset comes first, since it would otherwise wipe the user just signed in.
beforeEach(() => {
  useAppStore.getState().reset();
  useAppStore.getState().setCurrentUser({ walletAddress: ME, username: '@me' });
  useAppStore.getState().setAuthenticated(true);
});

// Unmounting before the reset keeps the store change from reaching a sidebar that is still drawn.
afterEach(() => {
  cleanup();
  useAppStore.getState().reset();
});

/**
 * Rows past the first ones arrive in a later background draw, so several timer turns pass inside
 * act before anything is counted.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const previews = () => screen.queryAllByTestId('conversation-preview').map((node) => node.textContent);

describe('a long conversation list', () => {
  it('shows every row with its preview and unread count, takes a change to all rows, and opens a row from the keyboard', async () => {
    render(<ConversationSidebar />);
    await settle();
    act(() => useAppStore.getState().setConversations(Array.from({ length: COUNT }, (_, n) => conversation(n + 1, 'hello'))));
    await settle();
    expect(screen.getAllByTestId('conversation-row')).toHaveLength(COUNT);
    expect(new Set(previews())).toEqual(new Set(Array.from({ length: COUNT }, (_, n) => `hello ${n + 1}`)));
    // Of 300 rows the 42 whose number divides by 7 have no unread messages and so no badge, which
    // leaves 258.
    expect(screen.getAllByTestId('unread-count')).toHaveLength(Array.from({ length: COUNT }, (_, n) => (n + 1) % 7).filter(Boolean).length);

    // A sync brings a new last message for every conversation at once.
    act(() => useAppStore.getState().setConversations(Array.from({ length: COUNT }, (_, n) => conversation(n + 1, 'again'))));
    await settle();
    expect(new Set(previews())).toEqual(new Set(Array.from({ length: COUNT }, (_, n) => `again ${n + 1}`)));

    const row = screen.getAllByTestId('conversation-row').find((node) => node.dataset.conversationId === 'direct-150')!;
    // Fired on the row itself, because the row ignores keys that bubble up from its buttons.
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(useAppStore.getState().activeConversationId).toBe('direct-150');
  });
});
