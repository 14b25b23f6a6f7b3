// Synthesises the app's sounds into public/assets/sounds/ as small mono MP3 files.
// Needs the `lame` encoder on the PATH (Debian: apt-get install lame). Run: node scripts/make-sounds.mjs
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const RATE = 22050
const targetDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'sounds')

/** A note: start and length in seconds, frequency in Hz, peak level 0..1, decay rate (1/s), overtone mix. */
function render(totalSeconds, notes) {
  const samples = new Float64Array(Math.round(totalSeconds * RATE))
  for (const { at, length, freq, level = 0.5, decay = 6, overtone = 0.25 } of notes) {
    const start = Math.round(at * RATE)
    const count = Math.round(length * RATE)
    const attack = Math.round(0.006 * RATE)
    const release = Math.round(0.02 * RATE)
    for (let i = 0; i < count && start + i < samples.length; i++) {
      const t = i / RATE
      let envelope = Math.exp(-decay * t)
      if (i < attack) envelope *= i / attack
      if (i > count - release) envelope *= Math.max(0, (count - i) / release)
      const phase = 2 * Math.PI * freq * t
      const wave = Math.sin(phase) + overtone * Math.sin(2 * phase) + (overtone / 3) * Math.sin(3 * phase)
      samples[start + i] += level * envelope * wave / (1 + overtone * 4 / 3)
    }
  }
  return samples
}

// Notification sounds must carry over street noise: every sound peaks at the same, unclipped level.
function normalise(samples, peak = 0.9) {
  const max = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0)
  return max > 0 ? samples.map((v) => (v * peak) / max) : samples
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2)
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2))
  const header = Buffer.alloc(44)
  header.write('RIFF', 0)
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVE', 8)
  header.write('fmt ', 12)
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(RATE, 24)
  header.writeUInt32LE(RATE * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36)
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

const A5 = 880
const D6 = 1174.66
const C6 = 1046.5
const E6 = 1318.51
const G6 = 1567.98
const E5 = 659.25
const B4 = 493.88

// A bright two-note trill followed by a short rest, so that played in a loop it rings like a phone.
const trillNotes = []
for (let i = 0; i < 10; i++) trillNotes.push({ at: i * 0.07, length: 0.07, freq: i % 2 ? D6 : A5, level: 0.55, decay: 2, overtone: 0.3 })
for (let i = 0; i < 10; i++) trillNotes.push({ at: 0.9 + i * 0.07, length: 0.07, freq: i % 2 ? D6 : A5, level: 0.55, decay: 2, overtone: 0.3 })

const sounds = {
  'trill.mp3': render(2.2, trillNotes),
  // Two falling notes with a little more edge: noticeable without being harsh.
  'warning.mp3': render(0.62, [
    { at: 0, length: 0.24, freq: E5, level: 0.6, decay: 4, overtone: 0.5 },
    { at: 0.26, length: 0.34, freq: B4, level: 0.6, decay: 5, overtone: 0.5 },
  ]),
  // A rising major arpeggio with a bell-like fade.
  'positive.mp3': render(0.9, [
    { at: 0, length: 0.5, freq: C6, level: 0.4, decay: 7 },
    { at: 0.09, length: 0.5, freq: E6, level: 0.4, decay: 7 },
    { at: 0.18, length: 0.7, freq: G6, level: 0.45, decay: 5 },
  ]),
}

mkdirSync(targetDir, { recursive: true })
const work = mkdtempSync(join(tmpdir(), 'karvelo-sounds-'))
try {
  for (const [name, samples] of Object.entries(sounds)) {
    const source = join(work, name.replace(/\.mp3$/, '.wav'))
    writeFileSync(source, wav(normalise(samples)))
    execFileSync('lame', ['--quiet', '-m', 'm', '-b', '48', '--resample', '22.05', source, join(targetDir, name)])
    console.log(`make-sounds: ${name}`)
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}
