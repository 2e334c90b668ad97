// Records one voice message at a time from the microphone as compressed audio in 250 ms
// slices and follows the input level for a waveform. The platform's recorder, microphone,
// audio analysis and clock come through `RecorderPort`, so tests drive it with fakes.

/** Recording formats, tried in this order; the first the platform supports is used. */
export const VOICE_MIME_TYPES = [
  'audio/webm;codecs=opus',
  'audio/webm',
  'audio/ogg;codecs=opus',
  'audio/mp4',
  'audio/mpeg',
  'audio/wav',
] as const;

const SLICE_MS = 250;
const FFT_SIZE = 2048;
const WAVEFORM_BARS = 50;
const FALLBACK_TYPE = 'audio/webm';

export interface VoiceRecording {
  /** "voice_" and the stop time in milliseconds. */
  id: string;
  blob: Blob;
  /** Seconds, as a fraction. */
  duration: number;
  waveform: number[];
  /** A local object address of `blob`; give it back with `releaseRecording` when done. */
  url: string;
}

/** The parts of a media recorder this service uses. */
export interface MediaRecorderLike {
  readonly state: 'inactive' | 'recording' | 'paused';
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(timeslice?: number): void;
  stop(): void;
  requestData(): void;
}

export interface MediaStreamLike {
  getAudioTracks(): readonly { stop(): void }[];
  getTracks(): readonly { stop(): void }[];
}

export interface AnalyserLike {
  fftSize: number;
  readonly frequencyBinCount: number;
  getByteTimeDomainData(array: Uint8Array<ArrayBuffer>): void;
}

export interface AudioContextLike {
  createMediaStreamSource(stream: MediaStreamLike): { connect(node: AnalyserLike): unknown };
  createAnalyser(): AnalyserLike;
  close(): Promise<void> | void;
}

export interface AudioPlayerLike {
  duration: number;
  onloadedmetadata: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  play(): Promise<void> | void;
}

export interface RecorderPort {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike>;
  enumerateDevices(): Promise<readonly { kind: string }[]>;
  isTypeSupported(mimeType: string): boolean;
  createRecorder(stream: MediaStreamLike, options?: { mimeType: string }): MediaRecorderLike;
  createAudioContext(): AudioContextLike;
  requestFrame(callback: () => void): void;
  now(): number;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  createAudio(src: string): AudioPlayerLike;
}

type AudioContextConstructor = new () => AudioContext;

/** The browser's own facilities. */
export const browserRecorderPort: RecorderPort = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  isTypeSupported: (mimeType) =>
    typeof MediaRecorder !== 'undefined' && typeof MediaRecorder.isTypeSupported === 'function'
      ? MediaRecorder.isTypeSupported(mimeType)
      : false,
  createRecorder: (stream, options) =>
    new MediaRecorder(stream as MediaStream, options) as unknown as MediaRecorderLike,
  createAudioContext: () => {
    const scope = globalThis as unknown as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
    const Context = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Context) throw new Error('Audio analysis is not available');
    return new Context() as unknown as AudioContextLike;
  },
  requestFrame: (callback) => {
    requestAnimationFrame(() => callback());
  },
  now: () => Date.now(),
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  createAudio: (src) => new Audio(src) as unknown as AudioPlayerLike,
};

/**
 * 50 bucket means as percentages of the largest level. All-zero input gives 50 for every
 * level; a bucket that receives no level (fewer than 50 levels) holds 0.
 */
export function normalizeWaveform(levels: readonly number[]): number[] {
  const n = levels.length;
  if (n === 0) return [];
  const max = Math.max(...levels);
  if (max === 0) return levels.map(() => 50);
  const size = Math.ceil(n / WAVEFORM_BARS);
  const result: number[] = [];
  for (let k = 0; k < WAVEFORM_BARS; k++) {
    const from = k * size;
    const to = Math.min((k + 1) * size, n);
    if (from >= to) {
      result.push(0);
      continue;
    }
    let sum = 0;
    for (let i = from; i < to; i++) sum += levels[i]!;
    result.push((sum / (to - from) / max) * 100);
  }
  return result;
}

/** File extension for a recording's MIME type. */
export function voiceFileExtension(mimeType: string): string {
  if (mimeType.includes('ogg')) return 'ogg';
  if (mimeType.includes('mp4')) return 'mp4';
  if (mimeType.includes('mpeg') || mimeType.includes('mp3')) return 'mp3';
  if (mimeType.includes('wav')) return 'wav';
  return 'webm';
}

export class VoiceRecorder {
  mediaRecorder: MediaRecorderLike | null = null;
  audioChunks: Blob[] = [];
  stream: MediaStreamLike | null = null;
  startTime = 0;
  audioContext: AudioContextLike | null = null;
  analyser: AnalyserLike | null = null;
  waveformData: number[] = [];
  mimeType = '';
  // Settles a stop that a cancel overtakes, so no caller waits for a stop event that never comes.
  private abandonStop: ((error: Error) => void) | null = null;

  constructor(private readonly port: RecorderPort = browserRecorderPort) {}

  async startRecording(): Promise<void> {
    // One recording at a time: a forgotten one must not keep the microphone open.
    if (this.mediaRecorder || this.stream) this.cancelRecording();
    try {
      const stream = await this.port.getUserMedia({
        audio: {
          echoCancellation: true,
          noiseSuppression: true,
          autoGainControl: true,
          sampleRate: 44100,
          channelCount: 1,
        },
      });
      this.stream = stream;
      if (stream.getAudioTracks().length === 0) throw new Error('No audio track in microphone stream');

      const context = this.port.createAudioContext();
      this.audioContext = context;
      const analyser = context.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      // Feeds the analyser only: nothing is played back.
      context.createMediaStreamSource(stream).connect(analyser);
      this.analyser = analyser;

      this.mimeType = VOICE_MIME_TYPES.find((type) => this.port.isTypeSupported(type)) ?? '';
      const recorder = this.port.createRecorder(stream, this.mimeType ? { mimeType: this.mimeType } : undefined);
      this.mediaRecorder = recorder;
      this.audioChunks = [];
      this.waveformData = [];
      this.startTime = this.port.now();

      recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) this.audioChunks.push(event.data);
      };
      recorder.onerror = (event) => console.error('🎙️ [VoiceRecorder] Recorder error:', event);
      recorder.start(SLICE_MS);
      this.captureWaveform();
    } catch (error) {
      console.error('🎙️ [VoiceRecorder] Could not start recording:', error);
      this.cleanup();
      throw new Error('Failed to access microphone', { cause: error });
    }
  }

  stopRecording(): Promise<VoiceRecording> {
    const recorder = this.mediaRecorder;
    if (!recorder) return Promise.reject(new Error('No recording in progress'));
    if (recorder.state === 'inactive') return Promise.reject(new Error('Recording already stopped'));
    return new Promise((resolve, reject) => {
      this.abandonStop = reject;
      recorder.onstop = () => {
        this.abandonStop = null;
        const stopTime = this.port.now();
        const duration = (stopTime - this.startTime) / 1000;
        if (this.audioChunks.length === 0) {
          this.cleanup();
          reject(new Error('No audio data recorded'));
          return;
        }
        const blob = new Blob(this.audioChunks, { type: recorder.mimeType || FALLBACK_TYPE });
        if (blob.size === 0) {
          this.cleanup();
          reject(new Error('Empty audio recording'));
          return;
        }
        const recording: VoiceRecording = {
          id: `voice_${stopTime}`,
          blob,
          duration,
          waveform: normalizeWaveform(this.waveformData),
          url: this.port.createObjectUrl(blob),
        };
        this.cleanup();
        resolve(recording);
      };
      try {
        // Flush the pending slice so a stop right after the start still has audio.
        if (recorder.state === 'recording') recorder.requestData();
        recorder.stop();
      } catch (error) {
        this.abandonStop = null;
        this.cleanup();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  cancelRecording(): void {
    const recorder = this.mediaRecorder;
    if (recorder) {
      recorder.ondataavailable = null;
      recorder.onstop = null;
      if (recorder.state !== 'inactive') {
        try {
          recorder.stop();
        } catch (error) {
          console.warn('🎙️ [VoiceRecorder] Stopping a cancelled recorder failed:', error);
        }
      }
    }
    this.audioChunks = [];
    this.cleanup();
    const abandon = this.abandonStop;
    this.abandonStop = null;
    abandon?.(new Error('Recording cancelled'));
  }

  getDuration(): number {
    return this.startTime === 0 ? 0 : (this.port.now() - this.startTime) / 1000;
  }

  getCurrentWaveform(): number[] {
    return normalizeWaveform(this.waveformData);
  }

  captureWaveform(): void {
    const analyser = this.analyser;
    const recorder = this.mediaRecorder;
    if (!analyser || !recorder) return;
    const samples = new Uint8Array(analyser.frequencyBinCount);
    const frame = () => {
      // Stops by itself once this recording is no longer the one running.
      if (this.mediaRecorder !== recorder || recorder.state !== 'recording') return;
      analyser.getByteTimeDomainData(samples);
      let sum = 0;
      for (const byte of samples) {
        const value = (byte - 128) / 128;
        sum += value * value;
      }
      this.waveformData.push(samples.length === 0 ? 0 : Math.sqrt(sum / samples.length));
      this.port.requestFrame(frame);
    };
    this.port.requestFrame(frame);
  }

  normalizeWaveform(levels: readonly number[]): number[] {
    return normalizeWaveform(levels);
  }

  /** Names the recording "voice_" + its id + extension, so the name starts "voice_voice_". */
  voiceMessageToFile(recording: VoiceRecording): File {
    const type = recording.blob.type || FALLBACK_TYPE;
    return new File([recording.blob], `voice_${recording.id}.${voiceFileExtension(recording.blob.type)}`, { type });
  }

  playVoiceMessage(recording: VoiceRecording): AudioPlayerLike {
    const audio = this.port.createAudio(recording.url);
    Promise.resolve(audio.play()).catch((error: unknown) => console.error('🎙️ [VoiceRecorder] Playback failed:', error));
    return audio;
  }

  /** Seconds of an audio blob once its metadata is read; fails when the file cannot be read. */
  getAudioDuration(blob: Blob): Promise<number> {
    const url = this.port.createObjectUrl(blob);
    const audio = this.port.createAudio(url);
    return new Promise((resolve, reject) => {
      audio.onloadedmetadata = () => {
        this.port.revokeObjectUrl(url);
        resolve(audio.duration);
      };
      audio.onerror = () => {
        this.port.revokeObjectUrl(url);
        reject(new Error('Could not read audio metadata'));
      };
    });
  }

  releaseRecording(recording: VoiceRecording): void {
    this.port.revokeObjectUrl(recording.url);
  }

  cleanup(): void {
    for (const track of this.stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch (error) {
        console.warn('🎙️ [VoiceRecorder] Stopping a track failed:', error);
      }
    }
    const context = this.audioContext;
    if (context) {
      try {
        Promise.resolve(context.close()).catch(() => undefined);
      } catch {
        // An already closed context has nothing left to release.
      }
    }
    this.mediaRecorder = null;
    this.audioChunks = [];
    this.stream = null;
    this.startTime = 0;
    this.audioContext = null;
    this.analyser = null;
    this.waveformData = [];
    this.mimeType = '';
  }

  isRecording(): boolean {
    return this.mediaRecorder?.state === 'recording';
  }

  async checkMicrophoneAvailable(): Promise<boolean> {
    try {
      const devices = await this.port.enumerateDevices();
      return devices.some((device) => device.kind === 'audioinput');
    } catch {
      return false;
    }
  }
}

/** The page's one recorder, shared by every chat window. */
export const voiceRecorder = new VoiceRecorder();
