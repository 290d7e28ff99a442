// First-screen weight of the built client: what the entry page pulls in before
// anything else, and how many lazy chunks the pages became.
// Run: npm run build && npx tsx bench/bundle.ts
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

const dist = join(import.meta.dirname, '..', 'dist', 'app')
const html = readFileSync(join(dist, 'index.html'), 'utf8')
const initial = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1])

const size = (file: string) => {
  const buf = readFileSync(join(dist, file))
  return { raw: buf.length, gz: gzipSync(buf).length }
}

let raw = 0
let gz = 0
for (const f of initial) {
  const s = size(f)
  raw += s.raw
  gz += s.gz
  console.log(`initial  ${f.padEnd(48)} ${(s.raw / 1024).toFixed(1).padStart(8)} KiB  ${(s.gz / 1024).toFixed(1).padStart(7)} KiB gz`)
}
console.log(`initial total: ${(raw / 1024).toFixed(1)} KiB, ${(gz / 1024).toFixed(1)} KiB gz`)
const chunks = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'))
const total = chunks.reduce((n, f) => n + statSync(join(dist, 'assets', f)).size, 0)
console.log(`chunks: ${chunks.length} js files, ${(total / 1024).toFixed(1)} KiB in all`)
