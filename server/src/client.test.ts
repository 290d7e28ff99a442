/*
 * Checks which environment values make an existing client build stale: the VITE_ ones recorded
 * beside it do, the server's run-time ones don't.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildSettings, clientDir, clientIsStale } from './client.ts'

describe('the built client', () => {
  it('notes the VITE_ settings only, in a fixed order', () => {
    expect(buildSettings({ VITE_B: '2', PORT: '1', VITE_A: '1', CHAT_PORT: '9451' })).toBe('[["VITE_A","1"],["VITE_B","2"]]')
  })

  // The journeys' setup has just built it with this environment.
  it.runIf(existsSync(join(clientDir, 'index.html')))('is stale once a build setting differs; run-time settings never make it so', () => {
    expect(clientIsStale(process.env)).toBe(false)
    expect(clientIsStale({ ...process.env, CHAT_PORT: '9451', PORT: '1' })).toBe(false)
    // The settings string is compared before any file times, so this value alone makes the build
    // stale.
    expect(clientIsStale({ ...process.env, VITE_SERVER_ROOT: 'https://elsewhere.example' })).toBe(true)
  })
})
