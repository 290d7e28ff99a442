import type { Host } from './types'

// The one host of this run. main.ts installs the web host; tests install the test host.
let current: Host | null = null

export function installHost(host: Host): void {
  current = host
}

export function host(): Host {
  if (!current) throw new Error('no host installed')
  return current
}
