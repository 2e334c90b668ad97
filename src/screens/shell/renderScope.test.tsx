// What one incoming message draws again: its own row in the list and its own bubble in the open
// chat, never the other rows, the list's top, the chat header or the composer.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAppStore } from '../../services/store';
import type { Conversation, Message } from '../../services/types';
import { countRenders } from '../../testing/renderCounter';
import { ChatWindow } from '../chat/ChatWindow';
import { ConversationSidebar } from '../sidebar/ConversationSidebar';

const ME = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
/**
 * Padding to 40 digits gives each number its own address of the same length as ME: peer(3) is 0x,
 * then 39 zeros, then 3.
 */
const peer = (n: number) => `0x${String(n).padStart(40, '0')}`;

function conversation(n: number): Conversation {
  return { id: `direct-${n}`, type: 'direct', participants: [ME, peer(n)], unreadCount: 0, createdAt: n, updatedAt: n };
}

/**
 * Moves on by one before each message and is not reset between tests, so ids stay unique and a
 * later text is always the newer one; the first is m-1001 at 1001.
 */
let clock = 1_000;
function text(n: number, body: string): Message {
  clock += 1;
  return { id: `m-${clock}`, conversationId: `direct-${n}`, senderId: peer(n), recipientId: ME, content: body, timestamp: clock, type: 'text', delivered: true, read: false };
}

beforeEach(() => {
  useAppStore.getState().reset();
  useAppStore.getState().setCurrentUser({ walletAddress: ME, username: '@me' });
  useAppStore.getState().setAuthenticated(true);
});

afterEach(() => {
  // Unmounting comes first, so the reset below does not draw screens that are about to go.
  cleanup();
  useAppStore.getState().reset();
});

/** Five conversations with a message each, the first one open, as a sync leaves them. */
function synced() {
  act(() => {
    useAppStore.getState().setConversations([1, 2, 3, 4, 5].map(conversation));
    for (const n of [1, 2, 3, 4, 5]) useAppStore.getState().addMessage(text(n, `hello from ${n}`));
    useAppStore.getState().setActiveConversation('direct-1');
  });
}

async function settle() {
  await act(async () => {
    // Each turn lets zero-delay timers and the promises behind them finish inside act, so work
    // begun by mounting is not counted later as the message's doing.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('an incoming message', () => {
  it('draws its own conversation row again and leaves the other rows and the top alone', async () => {
    render(<ConversationSidebar />);
    await settle();
    synced();
    await settle();
    expect(screen.getAllByTestId('conversation-row')).toHaveLength(5);

    // Counting starts once the five rows stand, which keeps their first draw out of the numbers.
    const stop = countRenders();
    act(() => useAppStore.getState().addMessage(text(3, 'news for three')));
    const drawn = stop();
    // The message belongs to direct-3 while five rows are mounted, so a list drawn whole would
    // give 5 here.
    expect(drawn.byName.ConversationRow).toBe(1);
    expect(drawn.byName.SidebarTop).toBeUndefined();
    expect(screen.getAllByTestId('conversation-preview').map((node) => node.textContent)).toContain('news for three');
  });

  it('into the open chat draws its bubble, not the header or the composer; elsewhere, nothing of the chat', async () => {
    render(<ChatWindow />);
    await settle();
    synced();

    let stop = countRenders();
    // direct-1 is the open chat and this goes to direct-2, so the total over all counted
    // components must stay 0.
    act(() => useAppStore.getState().addMessage(text(2, 'not for this window')));
    expect(stop().total).toBe(0);

    stop = countRenders();
    act(() => useAppStore.getState().addMessage(text(1, 'for this window')));
    const drawn = stop();
    // The chat already holds the bubble "hello from 1"; a count of 2 would mean that the older
    // bubble was drawn again too.
    expect(drawn.byName.MessageBubble).toBe(1);
    expect(drawn.byName.ChatWindow).toBeUndefined();
    // Nor the encryption banner's icon above the rows.
    expect(drawn.byName.Lock).toBeUndefined();
    expect(drawn.byName.ChatHeader).toBeUndefined();
    expect(drawn.byName.Composer).toBeUndefined();
    expect(screen.getByTestId('message-list').textContent).toContain('for this window');
  });
});
