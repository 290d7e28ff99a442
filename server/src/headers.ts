import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

// Headers every answer carries, and the client page's policy: what the app really loads is its
// own scripts, styles, pictures and endpoints, and the chat socket on another port of the same
// host. Nothing may frame the app, and a link followed out of it tells only our origin.

export interface HeaderOptions {
  /** Scheme and host the outside world reaches us at ('' = unknown). */
  publicUrl: string
  /** The server the client was built to talk to, when it is not the page's own origin. */
  serverRoot?: string
}

/** A host name as it may stand in a policy: letters, digits, dots and dashes, or a bracketed IPv6 address. */
function policyHost(host: string): string | null {
  return /^(?:[a-z\d](?:[a-z\d.-]{0,251}[a-z\d])?|\[[\da-f:.]{2,45}\])$/i.test(host) ? host.toLowerCase() : null
}

function originOf(url: string): { origin: string; host: string } | null {
  try {
    const u = new URL(url)
    return /^https?:$/.test(u.protocol) ? { origin: u.origin, host: u.hostname } : null
  } catch {
    return null
  }
}

/** The Content-Security-Policy of the client page asked for at `hostname`. */
export function contentSecurityPolicy(hostname: string, opts: HeaderOptions): string {
  const servers = [opts.serverRoot, opts.publicUrl].map((u) => (u ? originOf(u) : null)).filter((o) => o !== null)
  const hosts = [...new Set([policyHost(hostname), ...servers.map((s) => policyHost(s.host))].filter((h) => h !== null))]
  // The chat socket listens on its own port of the server's host.
  const sockets = hosts.flatMap((h) => [`ws://${h}:*`, `wss://${h}:*`])
  const origins = servers.map((s) => s.origin)
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The page's first paint and Vant's measured positions are inline styles.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${origins.join(' ')}`.trim(),
    // Vant's icon font is inline, with its CDN copy named as the fallback.
    "font-src 'self' data: at.alicdn.com",
    `connect-src 'self' ${[...origins, ...sockets].join(' ')}`.trim(),
    "media-src 'self' blob:",
    // the service worker and the manifest of the installed app
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

function isHtml(reply: FastifyReply): boolean {
  return /^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''))
}

/** Adds the headers to every answer of the app (call before its routes). */
export function addSecurityHeaders(app: FastifyInstance, opts: HeaderOptions): void {
  // A callback, not an async function: every answer passes here, and a promise costs it a turn.
  app.addHook('onSend', (req: FastifyRequest, reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin')
    reply.header('X-Frame-Options', 'DENY')
    if (isHtml(reply)) reply.header('Content-Security-Policy', contentSecurityPolicy(req.hostname, opts))
    done(null, payload)
  })
}
