// In-memory stand-ins for the ports of the notification and ringtone services, for unit tests.

import type { AudioLike, ServiceLog, TimerPort } from './ringtones.ts';
export { MemoryStorage as FakeStorage } from './storageFakes.testing.ts';

export class FakeAudio implements AudioLike {
  volume = 1;
  loop = false;
  currentTime = 0;
  preload = '';
  playing = false;
  plays = 0;
  playError: Error | null = null;
  /** Keeps play pending until paused, as a browser does while it fetches the file. */
  holdPlay = false;
  private abortPlay: ((error: Error) => void) | null = null;
  private readonly errorListeners: (() => void)[] = [];

  constructor(public src: string) {}

  play(): Promise<void> {
    this.plays++;
    if (this.playError) return Promise.reject(this.playError);
    this.playing = true;
    if (this.holdPlay) return new Promise((_resolve, reject) => (this.abortPlay = reject));
    return Promise.resolve();
  }

  pause(): void {
    this.playing = false;
    this.abortPlay?.(new Error('AbortError: play() was interrupted by a call to pause()'));
    this.abortPlay = null;
  }

  addEventListener(_type: 'error', listener: () => void): void {
    this.errorListeners.push(listener);
  }

  /** Acts as if the file failed to load. */
  failLoading(): void {
    for (const listener of this.errorListeners) listener();
  }
}

/** Records every audio element made; `failing` makes elements for those files refuse to play. */
export class FakeAudioFactory {
  readonly made: FakeAudio[] = [];
  readonly failing = new Set<string>();
  readonly held = new Set<string>();

  readonly create = (src: string): FakeAudio => {
    const audio = new FakeAudio(src);
    if (this.failing.has(src)) audio.playError = new Error('NotAllowedError');
    audio.holdPlay = this.held.has(src);
    this.made.push(audio);
    return audio;
  };

  last(): FakeAudio | undefined {
    return this.made.at(-1);
  }
}

interface PendingTimer {
  id: number;
  ms: number;
  callback: () => void;
}

/** Timers that run only when a test fires them. */
export class FakeTimers implements TimerPort {
  private nextId = 1;
  pending: PendingTimer[] = [];
  time = 1_700_000_000_000;

  setTimeout = (callback: () => void, ms: number): number => {
    const id = this.nextId++;
    this.pending.push({ id, ms, callback });
    return id;
  };

  clearTimeout = (handle: unknown): void => {
    this.pending = this.pending.filter((timer) => timer.id !== handle);
  };

  now = (): number => this.time;

  /** Runs one pending timer, by its place in the order they were set. */
  fire(index: number): void {
    const timer = this.pending[index];
    if (!timer) throw new Error(`no pending timer #${index}`);
    this.pending.splice(index, 1);
    timer.callback();
  }

  fireAll(): void {
    while (this.pending.length > 0) this.fire(0);
  }
}

export class RecordingLog implements ServiceLog {
  readonly lines: string[] = [];
  log = (message: string): void => void this.lines.push(message);
  warn = (message: string): void => void this.lines.push(message);
  error = (message: string): void => void this.lines.push(message);
}
