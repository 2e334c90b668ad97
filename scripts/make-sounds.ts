// Makes every sound file the app plays, from tones synthesised here: renders each sound to
// 16-bit mono PCM, writes it as WAV and encodes it to MP3 with `lame` (or `ffmpeg`).
//
//   npx tsx scripts/make-sounds.ts [--out public/sounds] [--wav-only]
//
// The call sounds end in silence so that they loop as ring cadences.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const RATE = 22050;

type Shape = 'sine' | 'triangle';

/**
 * Times are in seconds and freq is in Hz. Omitted fields get their defaults in envelope and
 * render: gain 1, a sine, 5 ms attack, 20 ms release, no decay.
 */
interface Note {
  /** Start, seconds. */
  at: number;
  freq: number;
  /** Length, seconds, including the release. */
  length: number;
  gain?: number;
  shape?: Shape;
  attack?: number;
  /** Exponential decay time constant; none holds the level. */
  decay?: number;
  release?: number;
  /** Extra partials as [frequency ratio, relative level]. */
  partials?: [number, number][];
  /** Amplitude tremolo as [rate Hz, depth 0..1]. */
  tremolo?: [number, number];
}

/**
 * `seconds` is the whole file, trailing silence included. `peak` is the loudest sample after
 * scaling, as a fraction of full scale, so note gains only set the balance within one sound.
 */
interface Sound {
  file: string;
  seconds: number;
  peak: number;
  notes: Note[];
}

/**
 * Phase counts cycles, not radians. The triangle starts at zero like the sine: phase 0 gives 0,
 * 0.25 gives 1, 0.5 gives 0 and 0.75 gives -1.
 */
function wave(shape: Shape, phase: number): number {
  if (shape === 'sine') return Math.sin(2 * Math.PI * phase);
  const p = phase - Math.floor(phase);
  return p < 0.25 ? 4 * p : p < 0.75 ? 2 - 4 * p : 4 * p - 4;
}

/**
 * Level of a note t seconds after its start. The linear ramps at both ends bring it to zero there,
 * which avoids clicks.
 */
function envelope(note: Note, t: number): number {
  const attack = note.attack ?? 0.005;
  const release = note.release ?? 0.02;
  if (t < 0 || t >= note.length) return 0;
  let level = t < attack ? t / attack : 1;
  // Decay is counted from the end of the attack, so the level starts falling from 1 without a
  // jump; after one time constant it is about 0.37.
  if (note.decay !== undefined && t >= attack) level *= Math.exp(-(t - attack) / note.decay);
  const untilEnd = note.length - t;
  // Scales whatever level the decay has left, so the note fades out within its length rather than
  // after it.
  if (untilEnd < release) level *= untilEnd / release;
  return level;
}

function render(sound: Sound): Float32Array {
  const samples = new Float32Array(Math.round(sound.seconds * RATE));
  for (const note of sound.notes) {
    // Both bounds are clamped to the buffer. A note running past `seconds` is cut there, before
    // its release can fade it, so leave room for the whole note.
    const first = Math.max(0, Math.round(note.at * RATE));
    const last = Math.min(samples.length, Math.round((note.at + note.length) * RATE));
    // The fundamental always comes first at full level; a note's own partials are added to it.
    const partials: [number, number][] = [[1, 1], ...(note.partials ?? [])];
    for (let i = first; i < last; i++) {
      const t = i / RATE - note.at;
      let value = 0;
      for (const [ratio, level] of partials) value += level * wave(note.shape ?? 'sine', note.freq * ratio * t);
      // The cosine starts at 1, so each cycle begins at its quietest. With [20, 0.8] the factor
      // swings from 0.2 up to 1 and back every 50 ms.
      if (note.tremolo) value *= 1 - note.tremolo[1] * (0.5 + 0.5 * Math.cos(2 * Math.PI * note.tremolo[0] * t));
      // Overlapping notes add up and may exceed 1 here; the floats hold that until the scaling
      // below.
      samples[i]! += (note.gain ?? 1) * envelope(note, t) * value;
    }
  }
  let max = 0;
  for (const value of samples) max = Math.max(max, Math.abs(value));
  // Scales the loudest sample to exactly `peak`, up or down. The check keeps a silent sound from
  // dividing by zero and filling with NaN.
  if (max > 0) for (let i = 0; i < samples.length; i++) samples[i]! *= sound.peak / max;
  return samples;
}

function wav(samples: Float32Array): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  // The clamp matters because writeInt16LE throws outside the 16-bit range. A value of 0.7 becomes
  // 22937.
  samples.forEach((value, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  // RIFF sizes leave out the first 8 bytes: the 44-byte header adds 36 to the data length.
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  // Bytes per second, then bytes per sample frame below: 22050 frames of 2 bytes make 44100. Both
  // must change with the sample width or channel count.
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const C5 = 523.25, E5 = 659.25, G5 = 783.99, B5 = 987.77, C6 = 1046.5, D6 = 1174.66, E6 = 1318.51, G6 = 1567.98;
const A5 = 880;

/**
 * `every` runs from start to start, not from end to start. Two rounds at 1.1 place a note at 0.6
 * also at 1.7. Notes are copied, so the input keeps its times.
 */
function repeat(notes: Note[], times: number, every: number): Note[] {
  return Array.from({ length: times }, (_, n) => notes.map((note) => ({ ...note, at: note.at + n * every }))).flat();
}

/**
 * Partials as ratios to the note's frequency: 2 is an octave up, 4 two octaves.
 */
const bell: [number, number][] = [[2, 0.25], [3, 0.08]];
const marimba: [number, number][] = [[4, 0.12]];

/**
 * Every file name ends in .mp3, even though --wav-only writes WAV: main swaps that suffix. Folders
 * in the name are created on demand.
 */
const SOUNDS: Sound[] = [
  {
    // The message sound: a soft rising two-note blip.
    file: 'notification.mp3',
    seconds: 0.5,
    peak: 0.7,
    notes: [
      { at: 0, freq: A5, length: 0.14, decay: 0.12, partials: bell },
      { at: 0.1, freq: E6, length: 0.38, decay: 0.14, partials: bell },
    ],
  },
  {
    file: 'ringtones/message-subtle.mp3',
    seconds: 0.35,
    peak: 0.55,
    notes: [{ at: 0, freq: 740, length: 0.33, attack: 0.008, decay: 0.07, partials: [[2, 0.1]] }],
  },
  {
    file: 'ringtones/message-chime.mp3',
    seconds: 1.1,
    peak: 0.65,
    notes: [C6, E6, G6].map((freq, i) => ({ at: i * 0.09, freq, length: 0.9, decay: 0.3, partials: bell, gain: 1 - i * 0.1 })),
  },
  {
    // A ping and two fading echoes.
    file: 'ringtones/message-sonar.mp3',
    seconds: 1.2,
    peak: 0.65,
    notes: [0, 0.32, 0.64].map((at, i) => ({ at, freq: 1200, length: 0.5, attack: 0.01, decay: 0.16, gain: [1, 0.35, 0.12][i] })),
  },
  {
    file: 'ringtones/incoming-modern.mp3',
    seconds: 3,
    peak: 0.7,
    notes: repeat(
      [A5, E6, A5, E6].map((freq, i) => ({ at: [0, 0.15, 0.45, 0.6][i]!, freq, length: 0.14, shape: 'triangle' as Shape, decay: 0.09 })),
      2,
      1.1,
    ),
  },
  {
    // Two bursts of a struck bell, the hammer at 20 strokes a second.
    file: 'ringtones/incoming-classic.mp3',
    seconds: 3,
    peak: 0.6,
    notes: [0, 0.6].map((at) => ({
      at,
      freq: 700,
      length: 0.42,
      attack: 0.01,
      release: 0.05,
      partials: [[1.5, 0.6], [2.4, 0.2]] as [number, number][],
      tremolo: [20, 0.8] as [number, number],
    })),
  },
  {
    file: 'ringtones/incoming-gentle.mp3',
    seconds: 3,
    peak: 0.65,
    notes: [C5, E5, G5, C6].map((freq, i) => ({ at: i * 0.25, freq, length: 1.1, attack: 0.01, decay: 0.35, partials: marimba })),
  },
  {
    file: 'ringtones/outgoing-modern.mp3',
    seconds: 2.5,
    peak: 0.5,
    notes: [0, 0.3].map((at) => ({ at, freq: 660, length: 0.18, attack: 0.02, release: 0.05 })),
  },
  {
    // Dual-tone ring-back cadence.
    file: 'ringtones/outgoing-classic.mp3',
    seconds: 4,
    peak: 0.45,
    notes: [{ at: 0, freq: 440, length: 1.5, attack: 0.02, release: 0.03, partials: [[480 / 440, 1]] }],
  },
  {
    file: 'ringtones/outgoing-gentle.mp3',
    seconds: 3.5,
    peak: 0.45,
    notes: [
      { at: 0, freq: C5, length: 1.2, attack: 0.4, release: 0.6 },
      { at: 0, freq: G5, length: 1.2, attack: 0.4, release: 0.6, gain: 0.6 },
    ],
  },
  {
    // The incoming ring when the chosen one is unknown.
    file: 'ringtone.mp3',
    seconds: 3,
    peak: 0.7,
    notes: repeat(
      [G5, B5, D6, G6].map((freq, i) => ({ at: i * 0.11, freq, length: 0.3, decay: 0.12, partials: bell })),
      2,
      0.7,
    ),
  },
  {
    // The incoming-call screen's ring: a warbling trill, twice.
    file: 'incoming.mp3',
    seconds: 3,
    peak: 0.65,
    notes: repeat(
      Array.from({ length: 10 }, (_, i) => ({ at: i * 0.08, freq: i % 2 === 0 ? E6 : C6, length: 0.08, attack: 0.004, release: 0.01, shape: 'triangle' as Shape })),
      2,
      1.1,
    ),
  },
  {
    // The outgoing tone when the chosen one is unknown: a single-tone ring-back.
    file: 'outgoing.mp3',
    seconds: 4,
    peak: 0.45,
    notes: [{ at: 0, freq: 425, length: 1, attack: 0.02, release: 0.03 }],
  },
];

/**
 * Prefers lame. A tool that is not installed gives a null status instead of an exception, so the
 * loop simply moves on.
 */
function encoder(): 'lame' | 'ffmpeg' | null {
  for (const tool of ['lame', 'ffmpeg'] as const) {
    if (spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0) return tool;
  }
  return null;
}

/**
 * Both branches ask for mono at variable-bitrate quality 6. `-y` lets ffmpeg overwrite an earlier
 * file without asking. A failing encoder throws, which ends the run.
 */
function encode(tool: 'lame' | 'ffmpeg', input: string, output: string): void {
  if (tool === 'lame') {
    execFileSync('lame', ['--quiet', '--nohist', '-m', 'm', '-V', '6', input, output]);
  } else {
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', input, '-ac', '1', '-codec:a', 'libmp3lame', '-q:a', '6', output]);
  }
}

function main(): void {
  const { values } = parseArgs({
    options: { out: { type: 'string', default: 'public/sounds' }, 'wav-only': { type: 'boolean', default: false } },
  });
  const out = resolve(values.out ?? 'public/sounds');
  const wavOnly = values['wav-only'] ?? false;
  const tool = wavOnly ? null : encoder();
  // Checked before the temporary folder exists, because process.exit would skip the finally block
  // that removes it.
  if (!wavOnly && !tool) {
    console.error('make-sounds: needs lame or ffmpeg to write MP3 files (apt-get install lame), or pass --wav-only');
    process.exit(1);
  }

  const work = mkdtempSync(join(tmpdir(), 'tamsel-sounds-'));
  let total = 0;
  try {
    for (const sound of SOUNDS) {
      const pcm = wav(render(sound));
      const target = join(out, wavOnly ? sound.file.replace(/\.mp3$/, '.wav') : sound.file);
      mkdirSync(dirname(target), { recursive: true });
      if (tool) {
        // One scratch file is reused for every sound; this works because encode blocks until the
        // tool has finished.
        const source = join(work, 'sound.wav');
        writeFileSync(source, pcm);
        encode(tool, source, target);
      } else {
        writeFileSync(target, pcm);
      }
      const size = statSync(target).size;
      total += size;
      console.log(`${sound.file.padEnd(34)} ${sound.seconds.toFixed(2)} s  ${(size / 1024).toFixed(1)} KB`);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(`${SOUNDS.length} sounds, ${(total / 1024).toFixed(1)} KB in ${out}`);
}

main();
