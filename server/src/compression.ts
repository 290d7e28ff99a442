// Compressed replies: JSON and other text above about 1 KB goes out brotli or gzip, as the client
// accepts. Brotli at a low quality: on the fly, its top quality costs far more time than it saves
// on the wire. A reply of a page (a hall page is about 7 KB) takes quality 0: two thirds of the
// time of quality 1 for some 7 % more bytes (1.2 KB), still far inside the first round trip's
// window; larger replies take quality 4. The built client is compressed ahead of time (its .br and .gz copies,
// served as such).
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export const COMPRESS_THRESHOLD = 1024
/** Replies up to this size are compressed at the fastest quality. */
const QUICK_UP_TO = 32 * 1024

// A small reply needs no 4 MB window: setting one up would cost more than packing the reply. (Done
// in this turn: zlib's threaded form costs the event loop more in streams than packing does.)
const QUICK = { [constants.BROTLI_PARAM_QUALITY]: 0, [constants.BROTLI_PARAM_LGWIN]: 16 }

const TEXT = /^(?:application\/(?:json|javascript|xml)|text\/|image\/svg\+xml)/

/** The encoding to answer with: brotli, else gzip, else none (a q=0 refuses one). */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  const offered = new Map<string, number>()
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    if (name) offered.set(name, q ? Number(q[1]) : 1)
  }
  const wants = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0
  return wants('br') ? 'br' : wants('gzip') ? 'gzip' : null
}

export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => done(null, packedReply(req, reply, payload)))
}

function packedReply(req: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  const type = String(reply.getHeader('content-type') ?? '')
  if (!TEXT.test(type) || reply.hasHeader('content-encoding') || req.method === 'HEAD') return payload
  const vary = String(reply.getHeader('vary') ?? '')
  if (!/accept-encoding/i.test(vary)) reply.header('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding')
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
  if (size < COMPRESS_THRESHOLD) return payload
  const encoding = chooseEncoding(req.headers['accept-encoding'])
  if (!encoding) return payload
  const packed =
    encoding === 'br'
      ? brotliCompressSync(payload, { params: { ...(size <= QUICK_UP_TO ? QUICK : { [constants.BROTLI_PARAM_QUALITY]: 4 }), [constants.BROTLI_PARAM_SIZE_HINT]: size } })
      : gzipSync(payload, { level: size <= QUICK_UP_TO ? 1 : 6 })
  reply.header('Content-Encoding', encoding)
  reply.removeHeader('content-length')
  return packed
}
