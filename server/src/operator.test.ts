import { describe, expect, it } from 'vitest'
import { runOperator } from './operator.ts'

async function run(argv: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOperator(argv, { DATA_DIR: '/nonexistent-never-opened' }, (l) => out.push(l), (l) => err.push(l))
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('operator', () => {
  it('help prints the usage and succeeds', async () => {
    const r = await run(['help'])
    expect(r.code).toBe(0)
    expect(r.out).toContain('Usage: npm run operator -- VERB')
  })

  it.each([[['frobnicate']], [[]]])('%j is a bad argument: message, usage, exit code 2', async (argv) => {
    const r = await run(argv)
    expect(r.code).toBe(2)
    expect(r.err).toMatch(/Unknown verb "frobnicate"|No verb given/)
    expect(r.err).toContain('Usage:')
  })
})
