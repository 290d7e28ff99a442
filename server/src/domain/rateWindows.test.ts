/*
 * Runs the limiter on one migrated store shared by both cases, so they use separate buckets and
 * pass in their own clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openTestStore, type TestStore } from '../testkit.ts'
import { allowInWindow } from './rateWindows.ts'

describe('allowInWindow', () => {
  let s: TestStore
  beforeAll(async () => {
    s = await openTestStore({ migrated: true })
  })
  afterAll(() => s?.close())

  it('lets exactly the limit through a simultaneous burst, then a new window', async () => {
    const t0 = 1_000_000
    const burst = await Promise.all(Array.from({ length: 30 }, () => allowInWindow(s.db, 'upload:1.2.3.4', 5, 60_000, t0)))
    expect(burst.filter(Boolean)).toHaveLength(5)
    expect(await allowInWindow(s.db, 'upload:1.2.3.4', 5, 60_000, t0 + 59_999)).toBe(false)
    // Another bucket counts on its own.
    expect(await allowInWindow(s.db, 'upload:5.6.7.8', 5, 60_000, t0)).toBe(true)
    // The window began at 1,000,000, so at 1,060,000 its start equals the stale mark and the count
    // restarts at 1.
    expect(await allowInWindow(s.db, 'upload:1.2.3.4', 5, 60_000, t0 + 60_000)).toBe(true)
  })

  it('lets nothing through a limit of 0', async () => {
    // Refused before any row is written.
    expect(await allowInWindow(s.db, 'opinion:9.9.9.9', 0, 60_000, 5)).toBe(false)
  })
})
