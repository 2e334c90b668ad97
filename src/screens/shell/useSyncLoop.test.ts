/*
 * Exercises the sync in two halves: runSync over fakes that record what it lists, announces and
 * marks, and scheduleSync over a clock moved by hand. The run tests build their dependencies with
 * recording and may replace single fields before the run. The schedule tests script each run's
 * success or failure, then move time or fire a connect and compare the moments at which runs
 * began. No real timer or network is involved, so minutes of back-off pass at once.
 */
import { describe, expect, it } from 'vitest';
import type { Conversation } from '../../services/types';
import { runSync, scheduleSync, SYNC_PERIOD_MS, type SyncRunDeps } from './useSyncLoop';

const ME = '0xAAAAaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';

function record(id: string, fields: Partial<Conversation> = {}): Conversation {
  return { id, type: 'direct', participants: [ME], unreadCount: 0, createdAt: 0, updatedAt: 0, ...fields };
}

/**
 * The optional markDelivered and shownConversations are left out, so the plain tests also show
 * that a run works without them. Lists are kept as ids, in the order they were set.
 */
function recording(result: { success: boolean; newMessagesCount: number; incremental: boolean }, cached: Conversation[], deleted: string[] = []) {
  const out = { lists: [] as string[][], announced: [] as string[] };
  const deps: SyncRunDeps = {
    sync: async () => result,
    cachedConversations: async () => cached,
    getDeleted: () => new Set(deleted),
    setConversations: (list) => out.lists.push(list.map((c) => c.id)),
    announce: (text) => out.announced.push(text),
    logger: { warn: () => undefined, error: () => undefined },
  };
  return { out, deps };
}

describe('one sync run', () => {
  it('lists the cache newest first without invalid groups or removed ids, and counts new messages', async () => {
    const cached = [
      record('old', { updatedAt: 1 }),
      record('named-badly', { type: 'group', groupName: 'Group Chat', updatedAt: 9 }),
      record('removed', { updatedAt: 8 }),
      record('new', { updatedAt: 5 }),
    ];
    const { out, deps } = recording({ success: true, newMessagesCount: 3, incremental: true }, cached, ['removed']);
    await runSync(ME, deps);
    // The two dropped records have the highest updatedAt, 9 and 8, so either would stand first if
    // it slipped through; what remains is 5 before 1.
    expect(out.lists).toEqual([['new', 'old']]);
    expect(out.announced).toEqual(['Synced 3 messages']);
  });

  // The number beside each result is how often the list is set: once for a success even with
  // nothing new, not at all for a failure.
  it.each([
    [{ success: true, newMessagesCount: 0, incremental: true }, 1],
    // A page's first, whole sync: its messages are not news to the user.
    [{ success: true, newMessagesCount: 40, incremental: false }, 1],
    [{ success: false, newMessagesCount: 0, incremental: false }, 0],
  ])('%o: no toast, and a failure leaves the store alone', async (result, lists) => {
    const { out, deps } = recording(result, [record('a')]);
    await runSync(ME, deps);
    expect(out.lists).toHaveLength(lists);
    expect(out.announced).toEqual([]);
  });
});

describe('delivery receipts from a sync', () => {
  it('marks every message the sync names as undelivered, and none when the sync failed', async () => {
    for (const [success, expected] of [[true, ['d1', 'd2']], [false, []]] as const) {
      const marked: string[] = [];
      const { deps } = recording({ success, newMessagesCount: 2, incremental: true }, [record('a')]);
      // The ids are named in the failed case as well, so the empty result there shows that runSync
      // stops before marking.
      deps.sync = async () => ({ success, newMessagesCount: 2, incremental: true, undeliveredIds: ['d1', 'd2'] });
      deps.markDelivered = (id) => marked.push(id);
      await runSync(ME, deps);
      expect(marked).toEqual(expected);
    }
  });
});

describe('the list a sync sets', () => {
  it('keeps a newer preview the screen shows (an own text not sent yet) over the cached one', async () => {
    const waiting = { id: 'w1', conversationId: 'a', senderId: ME, recipientId: 'x', content: 'still going', timestamp: 50, type: 'text' as const, delivered: false, read: false, status: 'waiting' as const };
    const stored = { ...waiting, id: 's1', content: 'stored', timestamp: 10, status: undefined };
    const lists: Conversation[][] = [];
    const { deps } = recording({ success: true, newMessagesCount: 0, incremental: true }, [record('a', { lastMessage: stored }), record('b')]);
    deps.setConversations = (list) => lists.push(list);
    // For a, the shown preview at 50 beats the cached one at 10. For b, the cache has no preview,
    // which counts as minus infinity, so even a timestamp of 1 wins.
    deps.shownConversations = () => [record('a', { lastMessage: waiting }), record('b', { lastMessage: { ...stored, conversationId: 'b', timestamp: 1 } })];
    await runSync(ME, deps);
    expect(lists[0]!.find((c) => c.id === 'a')!.lastMessage?.id).toBe('w1');
    expect(lists[0]!.find((c) => c.id === 'b')!.lastMessage?.id).toBe('s1');
  });
});

describe('when the sync runs', () => {
  /** A schedule over fake time; `outcomes` answer the runs in turn (then success). */
  function schedule(outcomes: boolean[]) {
    let now = 0;
    const timers = new Map<number, { at: number; run: () => void }>();
    let nextId = 1;
    const runs: number[] = [];
    let connected: () => void = () => undefined;
    // The first run starts inside this call, so the clock, the timers and the list of runs must
    // exist before it, and time 0 is already recorded when it returns.
    const stop = scheduleSync({
      run: async () => {
        runs.push(now);
        // Takes the scripted outcomes off the caller's array one by one; once it is empty, each
        // run succeeds.
        return outcomes.shift() ?? true;
      },
      onConnected: (handler) => {
        connected = handler;
        return () => undefined;
      },
      setTimeout: (run, ms) => {
        timers.set(nextId, { at: now + ms, run });
        return nextId++;
      },
      clearTimeout: (id) => void timers.delete(id as number),
    });
    const flush = async () => {
      // A run's result passes through several promise steps before the next timer is armed, and
      // one turn would not be enough.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    };
    return {
      runs,
      stop,
      connect: async () => {
        connected();
        await flush();
      },
      async advanceTo(time: number) {
        await flush();
        for (;;) {
          // Picks the earliest due timer afresh each round, since a run arms another that may also
          // fall before the target time.
          const due = [...timers.entries()].filter(([, timer]) => timer.at <= time).sort((a, b) => a[1].at - b[1].at)[0];
          if (!due) break;
          timers.delete(due[0]);
          // The clock moves to the timer's own moment before the callback, so the run is recorded
          // there and the next pause is counted from there rather than from the target.
          now = due[1].at;
          due[1].run();
          await flush();
        }
        now = time;
      },
    };
  }

  it('tries a failed sync again after 2, 4, 8 ... seconds, capped at a minute, then keeps the period', async () => {
    const clock = schedule([false, false, false, false, false, false, false, false]);
    await clock.advanceTo(400_000);
    // Eight failures give pauses of 2, 4, 8, 16 and 32 seconds, then 60 three times, because the
    // sixth would be 64. The ninth run, at 242 seconds, succeeds, and the one after it would come
    // at 542, past the 400 reached here; the slice drops it from the expected list.
    expect(clock.runs.slice(0, 10)).toEqual([0, 2_000, 6_000, 14_000, 30_000, 62_000, 122_000, 182_000, 242_000, 242_000 + SYNC_PERIOD_MS].slice(0, 9));
    clock.stop();
  });

  it('syncs on the first connect of the page, and a connect after failures tries at once with a fresh back-off', async () => {
    const clock = schedule([false, false]);
    await clock.advanceTo(1_000);
    expect(clock.runs).toEqual([0]);
    await clock.connect();
    expect(clock.runs).toEqual([0, 1_000]);
    await clock.advanceTo(3_000);
    // The connect set the failure count back to 0, so the second failure pauses 2 seconds again,
    // from 1,000 to 3,000, not 4. The timer first armed for 2,000 was replaced and leaves no run.
    expect(clock.runs).toEqual([0, 1_000, 3_000]);
    // Succeeded now: the next run is a period later, not sooner.
    await clock.advanceTo(3_000 + SYNC_PERIOD_MS - 1);
    // One millisecond before the period ends, still without a fourth run; the connect below then
    // causes it without waiting.
    expect(clock.runs).toHaveLength(3);
    await clock.connect();
    expect(clock.runs).toHaveLength(4);
    clock.stop();
    await clock.advanceTo(10 * SYNC_PERIOD_MS);
    // Ten periods would bring more runs if stopping had left the timer armed.
    expect(clock.runs).toHaveLength(4);
  });
});
