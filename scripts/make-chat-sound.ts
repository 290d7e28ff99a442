// Synthesises the new-message chime of the message centre: two soft bell tones, rising.
//   npx tsx scripts/make-chat-sound.ts
// Writes app/src/static/chat/message.wav (mono, 16-bit PCM, 22050 Hz, about half a second).
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const RATE = 22050
const SECONDS = 0.56

// Each note: start (s), frequency (Hz), loudness; a bell is a few partials that die away at different speeds.
const NOTES = [
  { at: 0, hz: 1318.51, gain: 0.55 }, // E6
  { at: 0.14, hz: 1760, gain: 0.5 }, // A6
]
const PARTIALS = [
  { ratio: 1, gain: 1, decay: 9 },
  { ratio: 2, gain: 0.35, decay: 16 },
  { ratio: 3.01, gain: 0.12, decay: 24 },
]

/** The samples, -1..1. */
export function chimeSamples(): Float64Array {
  const n = Math.round(RATE * SECONDS)
  const out = new Float64Array(n)
  for (const note of NOTES) {
    const from = Math.round(note.at * RATE)
    for (let i = from; i < n; i++) {
      const t = (i - from) / RATE
      // 4 ms attack so the note starts without a click.
      const attack = Math.min(1, t / 0.004)
      let v = 0
      for (const p of PARTIALS) v += p.gain * Math.exp(-p.decay * t) * Math.sin(2 * Math.PI * note.hz * p.ratio * t)
      out[i] += note.gain * attack * v
    }
  }
  // Fade the last 30 ms to silence.
  const tail = Math.round(0.03 * RATE)
  for (let i = 0; i < tail; i++) out[n - 1 - i] *= i / tail
  return out
}

/** A RIFF/WAVE file of 16-bit mono PCM. */
export function encodeWav(samples: Float64Array, rate = RATE): Buffer {
  const data = samples.length * 2
  const buf = Buffer.alloc(44 + data)
  buf.write('RIFF', 0, 'ascii')
  buf.writeUInt32LE(36 + data, 4)
  buf.write('WAVE', 8, 'ascii')
  buf.write('fmt ', 12, 'ascii')
  buf.writeUInt32LE(16, 16)
  buf.writeUInt16LE(1, 20) // PCM
  buf.writeUInt16LE(1, 22) // mono
  buf.writeUInt32LE(rate, 24)
  buf.writeUInt32LE(rate * 2, 28)
  buf.writeUInt16LE(2, 32)
  buf.writeUInt16LE(16, 34)
  buf.write('data', 36, 'ascii')
  buf.writeUInt32LE(data, 40)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    buf.writeInt16LE(Math.round(s * 32767), 44 + i * 2)
  }
  return buf
}

export const SOUND_FILE = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'src', 'static', 'chat', 'message.wav')

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(dirname(SOUND_FILE), { recursive: true })
  writeFileSync(SOUND_FILE, encodeWav(chimeSamples()))
  console.log('wrote', SOUND_FILE)
}
