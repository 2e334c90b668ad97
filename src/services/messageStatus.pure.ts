// The send state of an own message and the rules that move it. Pure: the outbox and the receipt
// handlers feed it events, the bubble and the conversation preview draw what it says.
import type { Message, MessageStatus } from './types.ts';

export type StatusEvent =
  | { type: 'queued' }
  | { type: 'acknowledged' }
  | { type: 'refused' }
  | { type: 'unanswered' }
  | { type: 'retry' }
  | { type: 'delivered' }
  | { type: 'read' };

const RANK: Record<MessageStatus, number> = { failed: 0, waiting: 0, sent: 1, delivered: 2, read: 3 };

/**
 * The state a record shows; records from the backend carry none and count as stored. A receipt
 * flag proves the backend stored the message, so it outranks waiting and failed.
 */
export function statusOf(message: Pick<Message, 'status' | 'delivered' | 'read'>): MessageStatus {
  const receipt: MessageStatus | null = message.read ? 'read' : message.delivered ? 'delivered' : null;
  const own = message.status ?? 'sent';
  if (!receipt) return own;
  return RANK[receipt] >= RANK[own] ? receipt : own;
}

/**
 * The next state. Receipts only move forward (a late "delivered" never undoes "read"), and any
 * receipt proves the backend stored the message, so it also ends waiting or failed.
 */
export function nextStatus(current: MessageStatus, event: StatusEvent): MessageStatus {
  switch (event.type) {
    case 'queued':
      return current === 'failed' ? 'waiting' : current === 'waiting' ? 'waiting' : current;
    case 'acknowledged':
      return RANK[current] >= RANK.sent && current !== 'failed' ? current : 'sent';
    case 'refused':
      return current === 'waiting' ? 'failed' : current;
    case 'unanswered':
      return current;
    case 'retry':
      return current === 'failed' ? 'waiting' : current;
    case 'delivered':
      return current === 'read' ? 'read' : 'delivered';
    case 'read':
      return 'read';
  }
}

/** A message the backend has not stored is never shown as if it were sent. */
export function isUnsent(message: Pick<Message, 'status'> | null | undefined): boolean {
  return message?.status === 'waiting' || message?.status === 'failed';
}
