// Writes public/assets/todo_alarm.wav: the in-app alarm's short ring (16-bit PCM
// mono WAV), three rising chimes and a rest, made to loop seamlessly.
// Run: node scripts/render_alarm_sound.mjs
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const RATE = 22050;
const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(here, "..", "public", "assets", "todo_alarm.wav");

/** One chime: a sine with a quieter octave, 6 ms attack and an exponential fade. */
function chime(samples, startS, freq, lengthS, gain) {
  const start = Math.round(startS * RATE);
  const n = Math.round(lengthS * RATE);
  const attack = Math.round(0.006 * RATE);
  for (let i = 0; i < n && start + i < samples.length; i++) {
    const t = i / RATE;
    const env = Math.min(1, i / attack) * Math.exp(-t * 9) * Math.min(1, (n - i) / (0.01 * RATE));
    const v = Math.sin(2 * Math.PI * freq * t) + 0.35 * Math.sin(2 * Math.PI * 2 * freq * t) + 0.12 * Math.sin(2 * Math.PI * 3 * freq * t);
    samples[start + i] += gain * env * v;
  }
}

export function renderAlarm() {
  const total = 1.3;
  const samples = new Float64Array(Math.round(total * RATE));
  const notes = [
    [0.0, 880.0],
    [0.16, 1108.73],
    [0.32, 1318.51],
  ];
  for (const [at, f] of notes) chime(samples, at, f, 0.42, 0.42);
  const pcm = Buffer.alloc(44 + samples.length * 2);
  pcm.write("RIFF", 0, "ascii");
  pcm.writeUInt32LE(36 + samples.length * 2, 4);
  pcm.write("WAVE", 8, "ascii");
  pcm.write("fmt ", 12, "ascii");
  pcm.writeUInt32LE(16, 16);
  pcm.writeUInt16LE(1, 20); // PCM
  pcm.writeUInt16LE(1, 22); // mono
  pcm.writeUInt32LE(RATE, 24);
  pcm.writeUInt32LE(RATE * 2, 28);
  pcm.writeUInt16LE(2, 32);
  pcm.writeUInt16LE(16, 34);
  pcm.write("data", 36, "ascii");
  pcm.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    pcm.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return pcm;
}

writeFileSync(out, renderAlarm());
console.log(`wrote ${path.relative(process.cwd(), out)}`);
