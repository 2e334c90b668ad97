// The device's missed-call log: newest first, at most 100 entries, stored as JSON text. The stored
// text may be old, hand-edited or written by another version, so every entry is checked on its own.
// Pure: storage, clock, badge and notification come in through the ports.
import { missedCallId } from './callIds.pure';
import { isRecord } from '../../protocol/values.ts';

export const MISSED_CALLS_KEY = 'orrelwick_missed_calls';
export const MAX_MISSED_CALLS = 100;

export type MissedCallType = 'audio' | 'video';

export interface MissedCallRecord {
  id: string;
  callerId: string;
  callerName: string;
  callerAvatar?: string;
  callType: MissedCallType;
  timestamp: number;
  seen: boolean;
}

/** Where the log's text lives: local storage on the web, the native preferences store on a phone. */
export interface MissedCallStore {
  read(key: string): Promise<string | null> | string | null;
  write(key: string, value: string): Promise<void> | void;
}

export interface MissedCallLogPorts {
  store: MissedCallStore;
  now?: () => number;
  /** One step of the app badge's missed-call count. */
  incrementMissed?: () => void;
  notify?: (callerName: string, callerId: string, callType: MissedCallType) => void;
  log?: Pick<Console, 'log' | 'error'>;
}

const MAX_TEXT = 500;
const text = (value: unknown): value is string => typeof value === 'string' && value.length <= MAX_TEXT;

/** One stored entry, or null when it cannot be used. */
export function parseMissedCall(value: unknown): MissedCallRecord | null {
  if (!isRecord(value)) return null;
  const { id, callerId, callerName, callerAvatar, callType, timestamp, seen } = value;
  if (!text(id) || !text(callerId) || !text(callerName)) return null;
  if (callType !== 'audio' && callType !== 'video') return null;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return null;
  const record: MissedCallRecord = { id, callerId, callerName, callType, timestamp, seen: seen === true };
  if (text(callerAvatar) && callerAvatar !== '') record.callerAvatar = callerAvatar;
  return record;
}

/** The stored text as a list: usable entries only, newest first, at most the cap. */
export function parseMissedCalls(stored: string | null): MissedCallRecord[] {
  if (stored === null || stored === '') return [];
  const value: unknown = JSON.parse(stored);
  if (!Array.isArray(value)) return [];
  const records: MissedCallRecord[] = [];
  for (const entry of value) {
    const record = parseMissedCall(entry);
    if (record) records.push(record);
  }
  return records.sort((a, b) => b.timestamp - a.timestamp).slice(0, MAX_MISSED_CALLS);
}

export class MissedCallLog {
  private readonly store: MissedCallStore;
  private readonly now: () => number;
  private readonly incrementMissed: () => void;
  private readonly notify: (callerName: string, callerId: string, callType: MissedCallType) => void;
  private readonly logger: Pick<Console, 'log' | 'error'>;
  // Each addition reads, prepends and saves before the next one reads.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(ports: MissedCallLogPorts) {
    this.store = ports.store;
    this.now = ports.now ?? Date.now;
    this.incrementMissed = ports.incrementMissed ?? (() => {});
    this.notify = ports.notify ?? (() => {});
    this.logger = ports.log ?? console;
  }

  /** Never fails: a missing or unreadable log is empty. */
  async getMissedCalls(): Promise<MissedCallRecord[]> {
    try {
      return parseMissedCalls(await this.store.read(MISSED_CALLS_KEY));
    } catch (error) {
      this.logger.error('Failed to get missed calls:', error);
      return [];
    }
  }

  async saveMissedCalls(records: MissedCallRecord[]): Promise<void> {
    try {
      await this.store.write(MISSED_CALLS_KEY, JSON.stringify(records.slice(0, MAX_MISSED_CALLS)));
    } catch (error) {
      this.logger.error('Failed to save missed calls:', error);
    }
  }

  addMissedCall(callerId: string, callerName: string, callType: MissedCallType, callerAvatar?: string): Promise<MissedCallRecord> {
    const next = this.chain.then(async () => {
      const now = this.now();
      const record: MissedCallRecord = { id: missedCallId(callerId, now), callerId, callerName, callType, timestamp: now, seen: false };
      if (callerAvatar) record.callerAvatar = callerAvatar;
      const records = await this.getMissedCalls();
      await this.saveMissedCalls([record, ...records]);
      this.incrementMissed();
      this.notify(callerName, callerId, callType);
      this.logger.log('📞 Missed call recorded:', record);
      return record;
    });
    this.chain = next.catch(() => undefined);
    return next;
  }
}
