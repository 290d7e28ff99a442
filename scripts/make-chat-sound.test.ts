/*
 * Compares the checked-in chime with a fresh synthesis, then checks its WAV header and the level
 * of the raw samples.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { chimeSamples, encodeWav, RATE, SOUND_FILE } from './make-chat-sound'

describe('the new-message chime', () => {
  // Read while the tests are collected, so a missing file fails the whole group.
  const file = readFileSync(SOUND_FILE)

  it('the shipped file is what the script makes (to the last bit of rounding)', () => {
    const made = encodeWav(chimeSamples())
    expect(file.length).toBe(made.length)
    expect(file.subarray(0, 44).equals(made.subarray(0, 44))).toBe(true)
    let worst = 0
    // Samples start after the 44-byte header, two bytes each; one step of difference is allowed
    // for floating-point rounding.
    for (let i = 44; i < made.length; i += 2) worst = Math.max(worst, Math.abs(file.readInt16LE(i) - made.readInt16LE(i)))
    expect(worst).toBeLessThanOrEqual(1)
  })

  it('is a mono 16-bit PCM WAV of about half a second', () => {
    expect(file.toString('ascii', 0, 4)).toBe('RIFF')
    expect(file.toString('ascii', 8, 12)).toBe('WAVE')
    expect(file.readUInt16LE(20)).toBe(1)
    expect(file.readUInt16LE(22)).toBe(1)
    expect(file.readUInt32LE(24)).toBe(RATE)
    expect(file.readUInt16LE(34)).toBe(16)
    expect(file.readUInt32LE(4)).toBe(file.length - 8)
    // 24696 data bytes are 12348 samples, or 0.56 s.
    const seconds = file.readUInt32LE(40) / 2 / RATE
    expect(seconds).toBeGreaterThan(0.3)
    expect(seconds).toBeLessThan(1)
  })

  it('never clips, and starts and ends in silence', () => {
    const s = chimeSamples()
    // Measured before encoding, because encodeWav clamps to ±1 and would hide an overshoot.
    const peak = s.reduce((m, v) => Math.max(m, Math.abs(v)), 0)
    expect(peak).toBeGreaterThan(0.3)
    expect(peak).toBeLessThan(1)
    expect(Math.abs(s[0])).toBeLessThan(0.01)
    expect(Math.abs(s[s.length - 1])).toBeLessThan(0.001)
  })
})
