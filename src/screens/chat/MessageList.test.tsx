/*
 * Checks that a reader who has just scrolled up is not pulled back to the end by a new row. The
 * list is rendered with fixed props, its box gets a made-up geometry, and scroll positions and
 * events are then fired by hand in the order under test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Message } from '../../services/types.ts';
import { MessageList, type MessageListProps } from './MessageList.tsx';
import { makeMessage, me } from './chatFakes.testing.ts';

afterEach(cleanup);

/**
 * `reachedStart` is true, so the list never asks for an older page and nothing but the new row can
 * move the view.
 */
function props(list: Message[]): MessageListProps {
  return {
    list,
    shown: list,
    searching: false,
    currentUser: me,
    isGroup: false,
    isWide: true,
    encryptionStatus: 'encrypted',
    peerProfile: null,
    memberProfiles: new Map(),
    reactions: {},
    selectedMessageId: null,
    onToggleReaction: vi.fn(),
    onContextMenu: vi.fn(),
    onOpenMenu: vi.fn(),
    history: { loaded: true, reachedStart: true, loadingOlder: false, loadOlder: async () => 0 },
  };
}

/** Gives the list box the geometry of a long list; the DOM here lays nothing out. */
function longBox(): { box: HTMLElement; top: () => number } {
  const box = screen.getByTestId('message-list');
  let scrollTop = 0;
  Object.defineProperty(box, 'scrollHeight', { configurable: true, get: () => 3000 });
  Object.defineProperty(box, 'clientHeight', { configurable: true, get: () => 600 });
  Object.defineProperty(box, 'scrollTop', {
    configurable: true,
    get: () => scrollTop,
    set: (value: number) => {
      // Clamped as a browser does: writing `scrollHeight` (3000) lands on 2400, the real end.
      scrollTop = Math.max(0, Math.min(value, 3000 - 600));
    },
  });
  return { box, top: () => scrollTop };
}

describe('MessageList following new rows', () => {
  it('announces a row that comes in the same frame as a scroll up, before that scroll\'s event', () => {
    const first = [makeMessage({ timestamp: 1 }), makeMessage({ timestamp: 2 })];
    const view = render(<MessageList {...props(first)} />);
    const { box, top } = longBox();
    // At the end of the list.
    box.scrollTop = 2400;
    fireEvent.scroll(box);
    // The reader scrolls up, and a row comes before the frame that brings the scroll's event.
    box.scrollTop = 1000;
    // No scroll event has fired since 2400, so the list still counts the reader as at the end and
    // leaves the row to its ResizeObserver. The next event shows the move from 2400 to 1000 and
    // raises the pill.
    view.rerender(<MessageList {...props([...first, makeMessage({ timestamp: 4 })])} />);
    fireEvent.scroll(box);
    expect(top()).toBe(1000);
    expect(screen.getByTestId('new-messages-pill')).toBeTruthy();
  });
});
