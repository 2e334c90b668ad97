// An in-memory microphone, media recorder and audio analyser for the voice recorder's tests.
import type { AnalyserLike, AudioContextLike, MediaRecorderLike, MediaStreamLike, RecorderPort } from './voiceRecorder.ts';

/**
 * Stopping only sets a flag, which lets a test check that the microphone was released.
 */
export class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements MediaStreamLike {
  /**
   * With `audio` false the stream reports no audio tracks, yet getTracks still returns the tracks,
   * so a test can check that they get stopped.
   */
  constructor(readonly tracks: FakeTrack[] = [new FakeTrack()], private readonly audio = true) {}
  getAudioTracks() {
    return this.audio ? this.tracks : [];
  }
  getTracks() {
    return this.tracks;
  }
}

/**
 * Nothing here runs on a clock: start records the timeslice and changes the state, and data
 * reaches the handler only through emitSlice, requestData or stop. A test calls capture first to
 * give the next slice some content.
 */
export class FakeRecorder implements MediaRecorderLike {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  timeslice: number | undefined;
  /** Audio captured since the last slice; handed out by `requestData` and by `stop`. */
  pending: BlobPart[] = [];
  stopCalls = 0;

  constructor(
    readonly stream: MediaStreamLike,
    readonly mimeType: string,
  ) {}

  start(timeslice?: number): void {
    this.timeslice = timeslice;
    this.state = 'recording';
  }

  /** Pretends the microphone heard something. */
  capture(bytes: string): void {
    this.pending.push(bytes);
  }

  /** Delivers the pending slice, as the platform does every timeslice. */
  emitSlice(): void {
    const data = new Blob(this.pending, { type: this.mimeType });
    // Emptied before the handler runs, so each captured piece is delivered once. Capturing "ab"
    // and "c" gives one blob of 3 bytes, and a second slice straight after it is an empty blob.
    this.pending = [];
    this.ondataavailable?.({ data });
  }

  requestData(): void {
    this.emitSlice();
  }

  /** Like the platform: inactive at once; the last slice and the stop event come later. */
  stop(): void {
    this.stopCalls += 1;
    this.state = 'inactive';
    // The microtask lets the code that called stop finish first. The last slice must come before
    // the stop event, since a handler that assembles the recording on stop would otherwise miss
    // the final audio.
    queueMicrotask(() => {
      this.emitSlice();
      this.onstop?.();
    });
  }
}

export class FakeAnalyser implements AnalyserLike {
  fftSize = 0;
  /** The next samples the analyser reports. */
  samples: number[] = [];
  get frequencyBinCount(): number {
    // Half the FFT size, as in Web Audio: an fftSize of 2048 gives 1024.
    return this.fftSize / 2;
  }
  getByteTimeDomainData(array: Uint8Array): void {
    // 128 is the midpoint of unsigned byte samples, so it means silence. Test samples overwrite
    // the start of the array and those beyond its length are dropped.
    array.fill(128);
    this.samples.forEach((value, i) => {
      if (i < array.length) array[i] = value;
    });
  }
}

export class FakeAudioContext implements AudioContextLike {
  readonly analyser = new FakeAnalyser();
  connectedTo: unknown[] = [];
  closed = false;
  createMediaStreamSource() {
    return { connect: (node: AnalyserLike) => this.connectedTo.push(node) };
  }
  createAnalyser() {
    // The same analyser is returned on every call, so a test can set its samples through the
    // context.
    return this.analyser;
  }
  close() {
    this.closed = true;
  }
}

export interface FakePortOptions {
  supported?: string[];
  stream?: () => Promise<MediaStreamLike>;
  recorderFails?: boolean;
  devices?: () => Promise<{ kind: string }[]>;
}

export class FakeRecorderPort implements RecorderPort {
  /**
   * Time stands still until a test changes this value.
   */
  clock = 1_000;
  readonly streams: FakeStream[] = [];
  readonly recorders: FakeRecorder[] = [];
  readonly contexts: FakeAudioContext[] = [];
  readonly constraints: MediaStreamConstraints[] = [];
  readonly recorderOptions: ({ mimeType: string } | undefined)[] = [];
  readonly frames: (() => void)[] = [];
  readonly revoked: string[] = [];

  constructor(private readonly options: FakePortOptions = {}) {}

  get recorder(): FakeRecorder {
    // The newest recorder; there is none to read until createRecorder has succeeded once.
    return this.recorders[this.recorders.length - 1];
  }

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike> {
    this.constraints.push(constraints);
    // A stream supplied by the test is not added to `streams`, but its constraints have already
    // been recorded above.
    if (this.options.stream) return this.options.stream();
    const stream = new FakeStream();
    this.streams.push(stream);
    return Promise.resolve(stream);
  }

  enumerateDevices() {
    return this.options.devices ? this.options.devices() : Promise.resolve([{ kind: 'audioinput' }]);
  }

  isTypeSupported(mimeType: string): boolean {
    return (this.options.supported ?? ['audio/webm;codecs=opus', 'audio/webm']).includes(mimeType);
  }

  createRecorder(stream: MediaStreamLike, options?: { mimeType: string }): MediaRecorderLike {
    // Recorded before the possible throw, so a test can also see the options of a failed attempt.
    this.recorderOptions.push(options);
    if (this.options.recorderFails) throw new Error('NotSupportedError');
    const recorder = new FakeRecorder(stream, options?.mimeType ?? '');
    this.recorders.push(recorder);
    return recorder;
  }

  createAudioContext(): AudioContextLike {
    const context = new FakeAudioContext();
    this.contexts.push(context);
    return context;
  }

  requestFrame(callback: () => void): void {
    this.frames.push(callback);
  }

  /** Runs the frame callbacks queued so far (each may queue the next). */
  runFrame(): void {
    // Takes the whole queue out before running it. A callback that queues its successor puts it in
    // the emptied list for the next runFrame; looping over the live list would never end for such
    // a callback.
    const due = this.frames.splice(0);
    for (const callback of due) callback();
  }

  now(): number {
    return this.clock;
  }

  createObjectUrl(): string {
    // The URL depends on the clock alone: at 1000 it ends in "recording-1000", and two calls at
    // the same time return the same URL.
    return `blob:http://127.0.0.1:5173/recording-${this.clock}`;
  }

  revokeObjectUrl(url: string): void {
    this.revoked.push(url);
  }

  createAudio() {
    return { duration: 0, onloadedmetadata: null, onerror: null, play: () => undefined };
  }
}
