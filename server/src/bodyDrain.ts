import type { IncomingMessage } from 'node:http'
import type { FastifyInstance } from 'fastify'

// An answer given before the request's body was read (a body over the limit, an upload refused
// before its file) would close the connection under a sender still writing, which the sender
// sees as a reset instead of our answer. The rest of such a body is read and dropped first,
// within bounds: past them the connection is closed, as for any abuse.

export const DRAIN_MAX_BYTES = 64 * 1024 * 1024
export const DRAIN_MAX_MS = 20_000

function unread(raw: IncomingMessage): boolean {
  // Injected test requests have no `complete`: they are always read whole.
  return raw.complete === false && !raw.readableEnded && !raw.destroyed
}

/** Reads and drops the rest of the body; resolves at its end, or when the bounds are reached. */
export function drainBody(raw: IncomingMessage, maxBytes = DRAIN_MAX_BYTES, maxMs = DRAIN_MAX_MS): Promise<void> {
  return new Promise((resolve) => {
    let bytes = 0
    const stop = () => {
      raw.pause()
      done()
    }
    const done = () => {
      clearTimeout(timer)
      raw.off('data', onData)
      raw.off('end', done)
      raw.off('error', done)
      raw.off('close', done)
      resolve()
    }
    const onData = (chunk: Buffer) => {
      bytes += chunk.length
      if (bytes > maxBytes) stop()
    }
    const timer = setTimeout(stop, maxMs)
    // A multipart parser left behind would hold the stream back.
    raw.unpipe()
    raw.on('data', onData)
    raw.on('end', done)
    raw.on('error', done)
    raw.on('close', done)
    raw.resume()
  })
}

export function addBodyDrain(app: FastifyInstance): void {
  app.addHook('onSend', (req, _reply, payload, done) => {
    if (unread(req.raw)) void drainBody(req.raw).then(() => done(null, payload))
    else done(null, payload)
  })
}
