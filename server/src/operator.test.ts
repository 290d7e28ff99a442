/*
 * Runs operator command lines inside the test process through `runOperator`, collecting output and
 * errors in arrays instead of the console. The first suite needs no database. The second works on
 * a temporary data directory where each call opens and closes the database itself, so amounts must
 * persist from one call to the next.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from './db/index.ts'
import { audit } from './domain/ledger.ts'
import { runOperator } from './operator.ts'

async function run(argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  // Neither `help` nor an unknown verb may load the settings or create this directory.
  const code = await runOperator(argv, { DATA_DIR: '/nonexistent-never-opened' }, (l) => out.push(l), (l) => err.push(l))
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('operator', () => {
  it('help prints the usage and succeeds', async () => {
    const r = await run(['help'])
    expect(r.code).toBe(0)
    expect(r.out).toContain('Usage: npm run operator -- VERB')
  })

  // `it.each` spreads each outer array into arguments, so the extra brackets deliver
  // `['frobnicate']` and an empty list as `argv`.
  it.each([[['frobnicate']], [[]]])('%j is a bad argument: message, usage, exit code 2', async (argv) => {
    const r = await run(argv)
    expect(r.code).toBe(2)
    expect(r.err).toMatch(/Unknown verb "frobnicate"|No verb given/)
    expect(r.err).toContain('Usage:')
  })
})

describe('the commission budget', () => {
  it('fund-commissions adds to it through the ledger; bad amounts are refused with the usage', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'yfh-operator-'))
    const lines: string[] = []
    const errs: string[] = []
    const op = (...argv: string[]) => runOperator(argv, { DATA_DIR: dataDir }, (l) => lines.push(l), (l) => errs.push(l))
    try {
      expect(await op('fund-commissions', '250.5')).toBe(0)
      expect(await op('fund-commissions', '100')).toBe(0)
      expect(await op('commission-budget')).toBe(0)
      expect(lines).toEqual(['Commission budget: +250.50, now 250.50 yuan.', 'Commission budget: +100.00, now 350.50 yuan.', 'Commission budget: 350.50 yuan.'])
      // Covers no amount, zero, a negative, three decimals, a word and two amounts.
      for (const bad of [[], ['0'], ['-5'], ['1.234'], ['abc'], ['1', '2']]) expect(await op('fund-commissions', ...bad)).toBe(2)
      expect(errs.join('\n')).toContain('Usage: npm run operator -- fund-commissions YUAN')
      // The operator calls have closed their own handles, so the audit reads what was really
      // stored.
      const db = openDatabase(join(dataDir, 'yifanhui.db'))
      expect((await audit(db)).ok).toBe(true)
      await db.destroy()
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
