/*
 * Checks the two pure functions behind a message's send state. nextStatus is run through a table
 * of state, event and expected state, and statusOf through records that combine receipt flags with
 * a stored status. Both sets hold the same rule: a receipt outranks waiting and failed, and later
 * states are not undone.
 */
import { describe, expect, it } from 'vitest';
import { nextStatus, statusOf, type StatusEvent } from './messageStatus.pure';
import type { MessageStatus } from './types';

describe('message state machine', () => {
  // Each row reads from, event, to. Waiting and failed share rank 0, below sent at 1, so
  // acknowledged lifts either to sent but leaves delivered and read alone.
  const table: Array<[MessageStatus, StatusEvent['type'], MessageStatus]> = [
    ['waiting', 'acknowledged', 'sent'],
    ['waiting', 'refused', 'failed'],
    ['waiting', 'unanswered', 'waiting'],
    ['waiting', 'delivered', 'delivered'],
    ['waiting', 'read', 'read'],
    ['failed', 'retry', 'waiting'],
    ['failed', 'queued', 'waiting'],
    ['failed', 'acknowledged', 'sent'],
    ['failed', 'delivered', 'delivered'],
    ['sent', 'refused', 'sent'],
    ['sent', 'retry', 'sent'],
    ['sent', 'queued', 'sent'],
    ['sent', 'delivered', 'delivered'],
    ['delivered', 'acknowledged', 'delivered'],
    ['read', 'delivered', 'read'],
    ['read', 'acknowledged', 'read'],
    ['read', 'refused', 'read'],
    ['delivered', 'read', 'read'],
  ];
  it.each(table)('%s + %s -> %s', (from, event, to) => {
    expect(nextStatus(from, { type: event } as StatusEvent)).toBe(to);
  });

  // With delivered set and status failed, the receipt's rank 2 beats 0 and delivered shows.
  // Without flags the stored status stands, or sent when there is none.
  it.each([
    [{ delivered: false, read: false }, 'sent'],
    [{ delivered: true, read: false }, 'delivered'],
    [{ delivered: true, read: true }, 'read'],
    [{ delivered: false, read: false, status: 'waiting' }, 'waiting'],
    [{ delivered: false, read: false, status: 'failed' }, 'failed'],
    [{ delivered: true, read: false, status: 'failed' }, 'delivered'],
    [{ delivered: false, read: true, status: 'waiting' }, 'read'],
    [{ delivered: true, read: false, status: 'sent' }, 'delivered'],
    [{ delivered: false, read: false, status: 'read' }, 'read'],
  ] as const)('a record %o shows %s', (record, shown) => {
    expect(statusOf(record)).toBe(shown);
  });
});
