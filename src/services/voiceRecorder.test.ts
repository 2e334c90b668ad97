/*
 * Runs `VoiceRecorder` against a fake port, so the tests decide which formats are supported, what
 * audio arrives, what the clock reads and when an animation frame runs. A typical test starts a
 * recording, feeds the fake recorder with `capture` and `emitSlice`, then stops or cancels and
 * compares the result. Paths that end a recording are also checked for what they leave behind:
 * stopped tracks and fields back at their idle values. `normalizeWaveform` is tested separately as
 * a plain function.
 */
import { describe, expect, it } from 'vitest';
import { FakeRecorderPort, FakeStream, FakeTrack } from './recorderFakes.testing.ts';
import { VoiceRecorder, normalizeWaveform } from './voiceRecorder.ts';

/**
 * Each call builds a new port and recorder, so no clock, stream or chunk carries over between
 * tests. The option type is read from the fake's constructor and follows it when that changes.
 */
function setup(options?: ConstructorParameters<typeof FakeRecorderPort>[0]) {
  const port = new FakeRecorderPort(options);
  return { port, recorder: new VoiceRecorder(port) };
}

/**
 * These are the field initialisers of `VoiceRecorder` and also what `cleanup` resets to. A field
 * added to the class has to be added here too, or a forgotten reset goes unnoticed.
 */
function expectIdle(recorder: VoiceRecorder) {
  expect(recorder.mediaRecorder).toBeNull();
  expect(recorder.stream).toBeNull();
  expect(recorder.audioContext).toBeNull();
  expect(recorder.analyser).toBeNull();
  expect(recorder.audioChunks).toEqual([]);
  expect(recorder.waveformData).toEqual([]);
  expect(recorder.startTime).toBe(0);
  expect(recorder.mimeType).toBe('');
}

describe('VoiceRecorder', () => {
  it('opens the microphone with voice processing and records in 250 ms slices', async () => {
    const { port, recorder } = setup();
    await recorder.startRecording();
    expect(port.constraints).toEqual([
      { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, sampleRate: 44100, channelCount: 1 } },
    ]);
    expect(port.recorder.timeslice).toBe(250);
    // A list with the analyser as its single entry also shows that the microphone is not routed to
    // an output, which would let users hear themselves.
    expect(port.contexts[0].connectedTo).toEqual([port.contexts[0].analyser]);
    expect(port.contexts[0].analyser.fftSize).toBe(2048);
    expect(recorder.isRecording()).toBe(true);
  });

  // Each row gives the supported types, the one chosen and the resulting file name. The first row
  // supports three and expects the one that comes earliest in `VOICE_MIME_TYPES`. The last
  // supports none: the recorder is then created without options, and both file type and extension
  // fall back to webm.
  it.each([
    [['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'], 'audio/webm;codecs=opus', /^voice_voice_\d+\.webm$/],
    [['audio/mp4'], 'audio/mp4', /^voice_voice_\d+\.mp4$/],
    [['audio/ogg;codecs=opus'], 'audio/ogg;codecs=opus', /^voice_voice_\d+\.ogg$/],
    [['audio/wav'], 'audio/wav', /^voice_voice_\d+\.wav$/],
    [[], '', /^voice_voice_\d+\.webm$/],
  ])('with %j supported it records %j and names the file %s', async (supported, chosen, name) => {
    const { port, recorder } = setup({ supported });
    await recorder.startRecording();
    expect(port.recorderOptions).toEqual([chosen ? { mimeType: chosen } : undefined]);
    port.recorder.capture('abc');
    const recording = await recorder.stopRecording();
    const file = recorder.voiceMessageToFile(recording);
    expect(file.name).toMatch(name);
    expect(file.type).toBe(chosen || 'audio/webm');
    expect(await file.text()).toBe('abc');
  });

  it('joins every non-empty slice in order and measures fractional seconds', async () => {
    const { port, recorder } = setup();
    // With the start at 10000 and the stop at 11500, the duration is 1500 / 1000 = 1.5 seconds,
    // and the id carries the stop time rather than the start time.
    port.clock = 10_000;
    await recorder.startRecording();
    const fake = port.recorder;
    fake.capture('one-');
    fake.emitSlice();
    fake.emitSlice(); // an empty slice is dropped
    fake.capture('two-');
    fake.emitSlice();
    // No `emitSlice` follows, so this text reaches the blob only if stopping flushes pending data
    // before the stop handler joins the chunks.
    fake.capture('three');
    port.clock = 11_500;
    const recording = await recorder.stopRecording();
    expect(recording.duration).toBe(1.5);
    expect(recording.id).toBe('voice_11500');
    expect(await recording.blob.text()).toBe('one-two-three');
    expect(recording.url).toMatch(/^blob:/);
    expect(port.streams[0].tracks.every((track) => track.stopped)).toBe(true);
    expect(port.contexts[0].closed).toBe(true);
    expectIdle(recorder);
  });

  it('a stop right after the start keeps the flushed slice', async () => {
    const { port, recorder } = setup();
    await recorder.startRecording();
    port.recorder.capture('x');
    await expect(recorder.stopRecording().then((r) => r.blob.size)).resolves.toBe(1);
  });

  it('a stop with nothing recorded fails with "No audio data recorded" and releases the microphone', async () => {
    const { port, recorder } = setup();
    await recorder.startRecording();
    // Empty slices never enter `audioChunks`, so the stop handler finds the list empty. It cleans
    // up before rejecting, which is why the recorder is already idle once the error is seen.
    await expect(recorder.stopRecording()).rejects.toThrow('No audio data recorded');
    expect(port.streams[0].tracks[0].stopped).toBe(true);
    expectIdle(recorder);
  });

  it('stopping twice: while the first completes, and after it completed', async () => {
    const { port, recorder } = setup();
    await expect(recorder.stopRecording()).rejects.toThrow('No recording in progress');
    await recorder.startRecording();
    port.recorder.capture('x');
    const first = recorder.stopRecording();
    // The first stop has made the recorder inactive, but its stop handler has not run yet, so
    // `mediaRecorder` is still set. After that handler cleans up, the field is null and the
    // message changes to "No recording in progress".
    await expect(recorder.stopRecording()).rejects.toThrow('Recording already stopped');
    await first;
    await expect(recorder.stopRecording()).rejects.toThrow('No recording in progress');
  });

  it('cancel stops the recorder, drops the audio and releases everything; a pending stop ends too', async () => {
    const { port, recorder } = setup();
    await recorder.startRecording();
    const fake = port.recorder;
    fake.capture('secret');
    fake.emitSlice();
    recorder.cancelRecording();
    expect(fake.state).toBe('inactive');
    expect(port.streams[0].tracks[0].stopped).toBe(true);
    expectIdle(recorder);

    await recorder.startRecording();
    port.recorder.capture('x');
    const stopping = recorder.stopRecording();
    // Cancelling detaches `onstop`, so the pending promise could no longer settle through it.
    // `abandonStop` rejects it instead.
    recorder.cancelRecording();
    await expect(stopping).rejects.toThrow('Recording cancelled');
    expectIdle(recorder);
  });

  it('a second start releases the first microphone stream', async () => {
    const { port, recorder } = setup();
    await recorder.startRecording();
    await recorder.startRecording();
    expect(port.streams[0].tracks[0].stopped).toBe(true);
    expect(port.streams[1].tracks[0].stopped).toBe(false);
    expect(port.recorders[0].state).toBe('inactive');
  });

  // The three rows fail at successive steps: before a stream exists, after the stream is stored,
  // and after the audio context is created. All must end in the same message and the same idle
  // state.
  it.each([
    ['a refused permission', { stream: () => Promise.reject(new Error('NotAllowedError')) }],
    ['a stream without an audio track', { stream: () => Promise.resolve(new FakeStream([new FakeTrack()], false)) }],
    ['a recorder that cannot be created', { recorderFails: true }],
  ])('%s fails with "Failed to access microphone" and leaves it idle', async (_name, options) => {
    const { port, recorder } = setup(options);
    await expect(recorder.startRecording()).rejects.toThrow('Failed to access microphone');
    expectIdle(recorder);
    for (const stream of port.streams) expect(stream.tracks.every((track) => track.stopped)).toBe(true);
  });

  it('the released track of a stream without audio is stopped', async () => {
    // The test keeps its own reference to the track, because the loop in the previous test would
    // also pass on an empty stream list.
    const track = new FakeTrack();
    const { recorder } = setup({ stream: () => Promise.resolve(new FakeStream([track], false)) });
    await expect(recorder.startRecording()).rejects.toThrow('Failed to access microphone');
    expect(track.stopped).toBe(true);
  });

  it('captures one RMS level per frame while recording, and stops by itself', async () => {
    const { port, recorder } = setup();
    await recorder.startRecording();
    const analyser = port.contexts[0].analyser;
    analyser.samples = new Array(1024).fill(192); // (192 - 128) / 128 = 0.5 everywhere
    port.runFrame();
    analyser.samples = [];
    port.runFrame(); // silence: every byte 128
    expect(recorder.waveformData).toEqual([0.5, 0]);
    expect(recorder.getCurrentWaveform()).toHaveLength(50);
    port.recorder.capture('x');
    const stopping = recorder.stopRecording();
    // This frame was requested before the stop. It finds the recorder inactive, so it adds no
    // level and requests no successor, leaving the queue empty.
    port.runFrame();
    expect(port.frames).toHaveLength(0);
    const recording = await stopping;
    // The levels 0.5 and 0 each get their own bucket, and the largest is scaled to 100: 0.5 / 0.5
    // * 100.
    expect(recording.waveform[0]).toBe(100);
  });

  it('getDuration counts from the start, 0 when idle', async () => {
    const { port, recorder } = setup();
    expect(recorder.getDuration()).toBe(0);
    await recorder.startRecording();
    // A `startTime` of 0 means idle, so the fake clock must not start at 0, or this would read 0
    // instead of 2.25.
    port.clock += 2_250;
    expect(recorder.getDuration()).toBe(2.25);
  });

  it.each([
    ['an audio input', () => Promise.resolve([{ kind: 'videoinput' }, { kind: 'audioinput' }]), true],
    ['no audio input', () => Promise.resolve([{ kind: 'videoinput' }]), false],
    ['an unreadable device list', () => Promise.reject(new Error('denied')), false],
  ])('checkMicrophoneAvailable with %s', async (_name, devices, expected) => {
    const { recorder } = setup({ devices });
    await expect(recorder.checkMicrophoneAvailable()).resolves.toBe(expected);
  });
});

describe('normalizeWaveform', () => {
  it('gives nothing for no levels', () => {
    expect(normalizeWaveform([])).toEqual([]);
  });

  // A largest level of 0 would mean dividing by zero, so this case returns early. It keeps the
  // input's length, three here, instead of filling 50 buckets.
  it('gives 50 for every level when all are silent', () => {
    expect(normalizeWaveform([0, 0, 0])).toEqual([50, 50, 50]);
  });

  // The bucket size is 100 / 50 = 2. The first pair averages (1 + 2) / 2 = 1.5 and the last (99 +
  // 100) / 2 = 99.5; with a maximum of 100 these are already the percentages.
  it('averages 100 levels in pairs, as percentages of the largest', () => {
    const levels = Array.from({ length: 100 }, (_, i) => i + 1);
    const result = normalizeWaveform(levels);
    expect(result).toHaveLength(50);
    expect(result[0]).toBeCloseTo(1.5);
    expect(result[49]).toBeCloseTo(99.5);
  });

  // The bucket size is rounded up to 1, so 1 and 2 fill the first two buckets as 50 and 100, and
  // the third starts past the end of the input.
  it('gives 50 values for fewer than 50 levels, empty buckets at 0', () => {
    const result = normalizeWaveform([1, 2]);
    expect(result).toHaveLength(50);
    expect(result.slice(0, 3)).toEqual([50, 100, 0]);
  });
});
