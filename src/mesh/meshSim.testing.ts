// A timed radio world for the mesh services: data channels with their own delays that lose a
// share of what is sent, a clock that jumps from one due event to the next, and a driver that
// lets the services' sealing and opening finish between events.
import { ManualTimers, seededRandom } from './meshFakes.testing';
import type { MeshDataChannel, MeshEventListener } from './meshPorts';
import type { MeshNetworkService } from './meshNetwork';

type EventName = 'open' | 'message' | 'close' | 'error';

interface Task {
  at: number;
  seq: number;
  id: number;
  every?: number;
  callback: () => void;
}

/** Manual timers on a heap: `runNext` moves the clock to the next due task and runs it. */
export class SimClock extends ManualTimers {
  private heap: Task[] = [];
  private live = new Map<number, Task>();
  private ids = 1;
  private seq = 0;

  override setTimeout(callback: () => void, ms: number): number {
    return this.add(callback, ms);
  }

  override setInterval(callback: () => void, ms: number): number {
    return this.add(callback, ms, Math.max(1, ms));
  }

  override clearTimeout(handle: unknown): void {
    this.live.delete(handle as number);
  }

  override clearInterval(handle: unknown): void {
    this.live.delete(handle as number);
  }

  override get active(): number {
    return this.live.size;
  }

  private add(callback: () => void, ms: number, every?: number): number {
    const task: Task = { at: this.now + Math.max(0, ms), seq: this.seq++, id: this.ids++, every, callback };
    this.live.set(task.id, task);
    this.push(task);
    return task.id;
  }

  /** When the next task falls due, or null when none is left. */
  nextAt(): number | null {
    while (this.heap.length > 0 && this.live.get(this.heap[0]!.id) !== this.heap[0]) this.pop();
    return this.heap.length > 0 ? this.heap[0]!.at : null;
  }

  /** Runs every task due at the next due time; false when none is left. */
  runNext(): boolean {
    const at = this.nextAt();
    if (at === null) return false;
    this.now = Math.max(this.now, at);
    while (this.nextAt() === at) {
      const task = this.pop()!;
      if (task.every !== undefined) {
        const again = { ...task, at: task.at + task.every, seq: this.seq++ };
        this.live.set(task.id, again);
        this.push(again);
      } else {
        this.live.delete(task.id);
      }
      task.callback();
    }
    return true;
  }

  override advance(ms: number): void {
    const end = this.now + ms;
    for (let at = this.nextAt(); at !== null && at <= end; at = this.nextAt()) this.runNext();
    this.now = end;
  }

  private push(task: Task): void {
    const heap = this.heap;
    heap.push(task);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.before(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  private pop(): Task | undefined {
    const heap = this.heap;
    const top = heap[0];
    const last = heap.pop();
    if (heap.length > 0 && last) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let smallest = i;
        if (left < heap.length && this.before(heap[left]!, heap[smallest]!)) smallest = left;
        if (right < heap.length && this.before(heap[right]!, heap[smallest]!)) smallest = right;
        if (smallest === i) break;
        [heap[i], heap[smallest]] = [heap[smallest]!, heap[i]!];
        i = smallest;
      }
    }
    return top;
  }

  private before(a: Task, b: Task): boolean {
    return a.at < b.at || (a.at === b.at && a.seq < b.seq);
  }
}

/** One end of a radio link: what it sends arrives at the other end after the link's delay, or is lost. */
export class SimChannel implements MeshDataChannel {
  readyState = 'connecting';
  peer: SimChannel | null = null;
  private listeners = new Map<EventName, MeshEventListener[]>();
  /** When the last text sent from this end arrives: the channel keeps its order. */
  lastArrival = 0;

  constructor(
    private readonly world: SimRadio,
    readonly delayMs: number,
    /** This end's own chance source, so that what it loses does not hang on the order other ends send in. */
    readonly random: () => number,
  ) {}

  addEventListener(type: EventName, listener: MeshEventListener): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: EventName, event: unknown = {}): void {
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }

  send(data: string): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError: channel is not open');
    this.world.carry(this, data);
  }

  close(): void {
    this.world.cut(this);
  }
}

export class SimRadio {
  /** Share of texts each link loses, from 0 to 1. */
  loss = 0;
  sent = 0;
  lost = 0;

  constructor(
    private readonly clock: SimClock,
    private readonly random: () => number,
  ) {}

  private pairs = 0;

  pair(delayMs: number): [SimChannel, SimChannel] {
    const seed = Math.floor(this.random() * 2 ** 32) ^ ++this.pairs;
    const a = new SimChannel(this, delayMs, seededRandom(seed));
    const b = new SimChannel(this, delayMs, seededRandom(seed ^ 0x5bd1e995));
    a.peer = b;
    b.peer = a;
    return [a, b];
  }

  open(a: SimChannel): void {
    for (const end of [a, a.peer!]) {
      end.readyState = 'open';
      end.emit('open');
    }
  }

  carry(from: SimChannel, data: string): void {
    const to = from.peer;
    this.sent++;
    if (!to) return;
    if (from.random() < this.loss) {
      this.lost++;
      return;
    }
    // A little jitter on top of the link's own delay, never overtaking what went before.
    const arrival = Math.max(from.lastArrival, this.clock.now + from.delayMs + Math.floor(from.random() * 5));
    from.lastArrival = arrival;
    this.clock.setTimeout(() => {
      if (to.readyState === 'open') to.emit('message', { data });
    }, arrival - this.clock.now);
  }

  /** Closes both ends; what is still in flight between them is lost. */
  cut(end: SimChannel): void {
    const ends = [end, end.peer].filter((channel): channel is SimChannel => channel !== null);
    const closing = ends.filter((channel) => channel.readyState !== 'closed');
    for (const channel of closing) channel.readyState = 'closed';
    for (const channel of closing) channel.emit('close');
  }
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets every node finish what it is sealing or opening. */
export async function quiesce(nodes: readonly MeshNetworkService[]): Promise<void> {
  await turn();
  for (let rounds = 0; rounds < 10_000 && nodes.some((node) => node.busy); rounds++) await turn();
}

/** Runs the world until `until` (clock time) or until nothing is left to happen. */
export async function runUntil(clock: SimClock, nodes: readonly MeshNetworkService[], until: number): Promise<void> {
  await quiesce(nodes);
  for (let at = clock.nextAt(); at !== null && at <= until; at = clock.nextAt()) {
    clock.runNext();
    await quiesce(nodes);
  }
  if (clock.now < until && clock.nextAt() === null) clock.now = until;
}
