/*
 * Checks, as a table of earlier and later lists, when lostConversation reports a loss, the answer
 * that makes useDeviceSnapshot write without its usual delay.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../services/types';
import { lostConversation } from './useDeviceSnapshot';

/**
 * The ids are what the comparison reads; the other fields are fixed filler. Swapping a for b
 * counts as a loss although the length stays 1.
 */
const conversation = (id: string): Conversation => ({ id, type: 'group', participants: [], unreadCount: 0, createdAt: 1, updatedAt: 1 });

describe('what makes the device copy be written at once', () => {
  it.each([
    ['a conversation left the list', [conversation('a'), conversation('b')], [conversation('b')], true],
    ['one came in', [conversation('a')], [conversation('a'), conversation('b')], false],
    ['the same ids in a new order', [conversation('a'), conversation('b')], [conversation('b'), conversation('a')], false],
    ['an empty list before', [], [conversation('a')], false],
    ['one swapped for another', [conversation('a')], [conversation('b')], true],
  ] as const)('%s', (_case, before, after, lost) => {
    expect(lostConversation(before, after)).toBe(lost);
  });
});
