// The sync's change log (its tables and triggers are a schema step), the log's own id, and its trimming.
import { randomBytes } from 'node:crypto';
import type { Message } from '../../../protocol/records.ts';
import type { SyncStore } from '../contract.ts';
import type { SyncChange } from '../records.ts';
import type { MessageRow } from '../rows.ts';
import { all, dialects, get, GREATEST, list, run, sql, type Engine, type Op } from '../sql.ts';
import { messageStatements, toMessages } from './messages.ts';

interface ChangeRow {
  seq: number;
  conversation_id: string;
  message_id: string | null;
  kind: SyncChange['kind'];
}

/** The listed texts as a table with one column, "value". */
const LISTED = dialects('json_each(?) AS listed', 'unnest(?::text[]) AS listed (value)');
/** Before every stored time: a conversation the viewer never read or wrote in counts from its start. */
const NEVER = String(Number.MIN_SAFE_INTEGER);

const statements = {
  logId: sql`SELECT id FROM sync_log_id LIMIT 1`,
  insertLogId: sql`INSERT INTO sync_log_id (id) VALUES (?)`,
  latest: sql`SELECT COALESCE(MAX(seq), 0) AS seq FROM sync_changes`,
  changesFor: sql`SELECT c.seq, c.conversation_id, c.message_id, c.kind FROM conversation_participants p
    JOIN sync_changes c ON c.conversation_id = p.conversation_id AND c.seq > ? AND c.seq <= ?
    WHERE p.address = ? ORDER BY c.seq LIMIT ?`,
  isHidden: sql`SELECT 1 AS found FROM hidden_conversations WHERE address = ? AND conversation_id = ?`,
  // The newest message the viewer read or wrote is found walking the conversation's messages newest
  // first, and the count walks only what came after it: both stay small for someone who keeps up.
  unreadCounts: sql`SELECT listed.value AS conversation_id, (
      SELECT COUNT(*) FROM messages m
      WHERE m.conversation_id = listed.value AND m.sender <> ?
        AND m.timestamp >= COALESCE((
          SELECT seen.timestamp FROM messages seen
          WHERE seen.conversation_id = listed.value
            AND (seen.sender = ? OR EXISTS (SELECT 1 FROM message_reads r WHERE r.message_id = seen.id AND r.reader = ?))
          ORDER BY seen.timestamp DESC LIMIT 1), ${NEVER})
        AND NOT EXISTS (SELECT 1 FROM message_reads r WHERE r.message_id = m.id AND r.reader = ?)
    ) AS unread FROM ${LISTED}`,
  floor: sql`SELECT COALESCE(MAX(upto), 0) AS upto FROM sync_log_floor`,
  addMark: sql`INSERT INTO sync_log_marks (seq, at) VALUES (?, ?)`,
  markAtOrBefore: sql`SELECT MAX(seq) AS seq FROM sync_log_marks WHERE at <= ?`,
  dropChanges: sql`DELETE FROM sync_changes WHERE seq <= ?`,
  dropMarks: sql`DELETE FROM sync_log_marks WHERE seq <= ?`,
  raiseFloor: sql`UPDATE sync_log_floor SET upto = ${GREATEST}(upto, ?)`,
};

/** The log's id, made on first use (PostgreSQL makes it in its schema step). */
function* logId(): Op<string> {
  const row = yield* get<{ id: string }>(statements.logId);
  if (row) return row.id;
  const id = randomBytes(8).toString('hex');
  yield* run(statements.insertLogId, id);
  return id;
}

function* latestChange(): Op<number> {
  return (yield* get<{ seq: number }>(statements.latest))?.seq ?? 0;
}

function* changesFor(address: string, since: number, upto: number, limit: number): Op<SyncChange[]> {
  return (yield* all<ChangeRow>(statements.changesFor, since, upto, address, limit)).map((change) => ({
    seq: change.seq,
    conversationId: change.conversation_id,
    messageId: change.message_id,
    kind: change.kind,
  }));
}

function* changeLogFloor(): Op<number> {
  return (yield* get<{ upto: number }>(statements.floor))?.upto ?? 0;
}

/**
 * The most changes one transaction of a trim drops. A log that grew by hundreds of thousands
 * since the last trim goes in steps: dropped at once, it held the file (and, on SQLite, the event
 * loop) for a quarter of a second, which every socket felt.
 */
export const TRIM_STEP_CHANGES = 2_000;

/**
 * Where the log is to be cut: below the older of two bounds, what is older than `keepMs` and what
 * lies more than `keepChanges` behind the newest change. Marks taken at each trim tell a change's
 * age. Cuts the first step; answers the cut and the floor reached.
 */
function* trimChangeLog(now: number, keepMs: number, keepChanges: number): Op<{ cut: number; floor: number }> {
  const latest = yield* latestChange();
  yield* run(statements.addMark, latest, now);
  const byAge = (yield* get<{ seq: number | null }>(statements.markAtOrBefore, now - keepMs))?.seq ?? 0;
  const cut = Math.min(latest, Math.max(byAge, latest - keepChanges));
  return { cut, floor: yield* cutChangeLog(cut) };
}

/** Drops the changes up to `cut`, at most one step's worth past the floor; answers the floor after. */
function* cutChangeLog(cut: number): Op<number> {
  const floor = yield* changeLogFloor();
  if (cut <= floor) return floor;
  const upto = Math.min(cut, floor + TRIM_STEP_CHANGES);
  yield* run(statements.dropChanges, upto);
  yield* run(statements.dropMarks, upto);
  yield* run(statements.raiseFloor, upto);
  return upto;
}

function* messagesByIds(ids: string[], viewer: string): Op<Message[]> {
  if (ids.length === 0) return [];
  return yield* toMessages(yield* all<MessageRow>(messageStatements.messagesByIds, list(ids)), viewer);
}

function* unreadCountsOf(conversationIds: string[], viewer: string): Op<Map<string, number>> {
  if (conversationIds.length === 0) return new Map();
  const rows = yield* all<{ conversation_id: string; unread: number | string }>(statements.unreadCounts, viewer, viewer, viewer, viewer, list(conversationIds));
  return new Map(rows.map((row) => [row.conversation_id, Number(row.unread)]));
}

function* isHidden(address: string, conversationId: string): Op<boolean> {
  return (yield* get(statements.isHidden, address, conversationId)) !== undefined;
}

export function sync(engine: Engine): SyncStore {
  let id: Promise<string> | undefined;
  return {
    changeLogId() {
      id ??= engine.transaction(logId());
      return id;
    },
    latestChange: () => engine.run(latestChange()),
    changesFor: (address, since, upto, limit) => engine.run(changesFor(address, since, upto, limit)),
    messagesByIds: (ids, viewer) => engine.run(messagesByIds(ids, viewer)),
    isHidden: (address, conversationId) => engine.run(isHidden(address, conversationId)),
    unreadCountsOf: (conversationIds, viewer) => engine.run(unreadCountsOf(conversationIds, viewer)),
    changeLogFloor: () => engine.run(changeLogFloor()),
    async trimChangeLog(now, keep) {
      const first = await engine.transaction(trimChangeLog(now, keep.ms, keep.changes));
      // The rest in steps, each its own transaction, with a turn of the event loop between them
      // (SQLite answers at once), so other work goes between them. The floor only rises (another
      // node's trim may raise it past the cut), so this ends.
      let floor = first.floor;
      while (floor < first.cut) {
        await new Promise((resolve) => setImmediate(resolve));
        floor = await engine.transaction(cutChangeLog(first.cut));
      }
      return floor;
    },
  };
}
