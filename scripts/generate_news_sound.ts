// Synthesises the news alert (a soft two-note chime, about one second) and encodes it as MP3 into
// app/assets/sounds/news_alert.mp3. The result is committed; only this generator needs `lame`
// (Debian: apt-get install lame). Run: npm run assets:sound
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

export const SAMPLE_RATE = 44_100;

interface Note {
  start: number;
  frequency: number;
  gain: number;
}

// E5 then A5: a rising fourth reads as "something new", calm rather than alarming.
const NOTES: Note[] = [
  { start: 0, frequency: 659.25, gain: 0.8 },
  { start: 0.17, frequency: 880.0, gain: 1.0 },
];
// A few soft overtones give the sine a bell-like colour without harshness.
const PARTIALS = [
  { ratio: 1, gain: 1 },
  { ratio: 2, gain: 0.22 },
  { ratio: 3, gain: 0.06 },
];
const DURATION_S = 1.1;
const ATTACK_S = 0.008;
const DECAY_S = 0.32;
const FADE_OUT_S = 0.06;
const PEAK = 0.7;

/** The chime as mono samples in −1…1, silent at both ends. */
export function synthesizeNewsAlert(sampleRate = SAMPLE_RATE): Float32Array {
  const n = Math.round(DURATION_S * sampleRate);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / sampleRate;
    let v = 0;
    for (const note of NOTES) {
      const local = t - note.start;
      if (local < 0) continue;
      const env = Math.min(1, local / ATTACK_S) * Math.exp(-local / DECAY_S);
      for (const p of PARTIALS) {
        // Higher partials fade faster, as in a struck bell.
        const fade = Math.exp((-local * (p.ratio - 1)) / DECAY_S);
        v += note.gain * p.gain * fade * env * Math.sin(2 * Math.PI * note.frequency * p.ratio * local);
      }
    }
    const tail = DURATION_S - t;
    out[i] = v * Math.min(1, tail / FADE_OUT_S);
  }
  let max = 0;
  for (const s of out) max = Math.max(max, Math.abs(s));
  for (let i = 0; i < n; i++) out[i] = ((out[i] ?? 0) / max) * PEAK;
  return out;
}

/** 16-bit PCM mono WAV. */
export function wavBytes(samples: Float32Array, sampleRate = SAMPLE_RATE): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => {
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2);
  });
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function main(): void {
  const target = resolve(import.meta.dirname, '..', 'app', 'assets', 'sounds', 'news_alert.mp3');
  const work = mkdtempSync(join(tmpdir(), 'lumora-sound-'));
  try {
    const wav = join(work, 'news_alert.wav');
    writeFileSync(wav, wavBytes(synthesizeNewsAlert()));
    mkdirSync(dirname(target), { recursive: true });
    try {
      execFileSync('lame', ['--quiet', '-m', 'm', '-b', '96', '--noreplaygain', wav, target], {
        stdio: 'inherit',
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new Error('Der MP3-Encoder "lame" fehlt. Installieren: apt-get install lame');
      }
      throw error;
    }
    console.log(`Geschrieben: ${target}`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
