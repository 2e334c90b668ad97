// Reads the `data` record of a push by its `type`. Pushes come from outside, so every field is
// taken only when it is non-empty text; anything else counts as absent.

export interface PushCallInfo {
  callId: string;
  callerId: string;
  callerName: string;
  callerAvatar: string;
  callType: string;
  conversationId?: string;
}

export interface PushMessageInfo {
  senderId?: string;
  senderName: string;
  messagePreview: string;
  conversationId?: string;
}

export interface PushMissedCallInfo {
  callerName?: string;
  callType?: string;
}

export type PushEvent =
  | { kind: 'incoming_call'; info: PushCallInfo }
  | { kind: 'message'; info: PushMessageInfo }
  | { kind: 'missed_call'; info: PushMissedCallInfo }
  | { kind: 'call_cancelled' }
  | { kind: 'test' }
  | { kind: 'empty' }
  /** A known type without what it needs, e.g. a call without its caller. */
  | { kind: 'malformed'; type: string; reason: string }
  | { kind: 'unknown'; type: string };

/** Longest field kept from a push; longer ones are cut, not refused. */
export const MAX_PUSH_FIELD = 1000;

function text(record: Record<string, unknown>, key: string): string | undefined {
  if (!Object.hasOwn(record, key)) return undefined;
  const value = record[key];
  if (typeof value !== 'string' || value === '') return undefined;
  return value.length > MAX_PUSH_FIELD ? value.slice(0, MAX_PUSH_FIELD) : value;
}

function withOptional<T extends object, K extends string>(target: T, key: K, value: string | undefined): T {
  if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  return target;
}

export function parsePushData(data: unknown, now: number): PushEvent {
  if (data === null || data === undefined) return { kind: 'empty' };
  if (typeof data !== 'object' || Array.isArray(data)) return { kind: 'malformed', type: '', reason: 'data is not a record' };
  const record = data as Record<string, unknown>;
  if (Object.keys(record).length === 0) return { kind: 'empty' };
  const type = text(record, 'type') ?? '';

  switch (type) {
    case 'incoming_call': {
      const callerId = text(record, 'callerId');
      // A call without its caller can be neither shown nor answered.
      if (!callerId) return { kind: 'malformed', type, reason: 'no callerId' };
      const info: PushCallInfo = {
        callId: text(record, 'callId') ?? `call-${now}`,
        callerId,
        callerName: text(record, 'callerName') ?? text(record, 'caller') ?? 'Unknown Caller',
        callerAvatar: text(record, 'callerAvatar') ?? '',
        callType: text(record, 'callType') ?? 'voice',
      };
      return { kind: 'incoming_call', info: withOptional(info, 'conversationId', text(record, 'conversationId')) };
    }
    case 'message': {
      const info: PushMessageInfo = {
        senderName: text(record, 'senderName') ?? text(record, 'title') ?? 'New Message',
        messagePreview: text(record, 'body') ?? text(record, 'messagePreview') ?? '',
      };
      withOptional(info, 'senderId', text(record, 'senderId'));
      return { kind: 'message', info: withOptional(info, 'conversationId', text(record, 'conversationId')) };
    }
    case 'missed_call': {
      const info: PushMissedCallInfo = {};
      withOptional(info, 'callerName', text(record, 'callerName'));
      return { kind: 'missed_call', info: withOptional(info, 'callType', text(record, 'callType')) };
    }
    case 'call_cancelled':
      return { kind: 'call_cancelled' };
    case 'test':
      return { kind: 'test' };
    default:
      return { kind: 'unknown', type };
  }
}
