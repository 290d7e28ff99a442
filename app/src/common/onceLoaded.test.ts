/*
 * Checks with a loader that fails on its first call that concurrent callers share one promise and
 * that a failure is not kept.
 */
import { describe, expect, it } from 'vitest'
import { onceLoaded } from './onceLoaded'

describe('onceLoaded', () => {
  it('loads once for every caller, and again after a failed load', async () => {
    let calls = 0
    const load = onceLoaded(() => (++calls === 1 ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve({ n: calls })))
    await expect(load()).rejects.toThrow('Failed to fetch')
    const [a, b] = await Promise.all([load(), load()])
    expect(a).toEqual({ n: 2 })
    expect(b).toBe(a)
    expect(await load()).toBe(a)
    // One failed and one successful load serve four callers.
    expect(calls).toBe(2)
  })
})
