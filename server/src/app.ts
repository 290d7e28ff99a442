/*
 * Builds the Fastify app that serves the action endpoints, uploaded pictures, static files and the
 * built client. An endpoint request is parsed into plain text fields, looked up in a registry
 * keyed by controller and action, checked for a session and passed to its handler with a
 * per-request context. Refusals, unknown paths and failures all become envelopes, sent with HTTP
 * 200 under /index.php and with a 4xx or 503 elsewhere. Clock, database, SMS gateway and chat hub
 * are created or received once and shared by all requests.
 */
import { createReadStream, existsSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import pino from 'pino'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Config } from './config.ts'
import { actions as certification } from './controllers/certification.ts'
import { actions as chat } from './controllers/chat.ts'
import { actions as circle } from './controllers/circle.ts'
import { actions as events } from './controllers/events.ts'
import { actions as homepage } from './controllers/homepage.ts'
import { actions as index } from './controllers/index.ts'
import { actions as login } from './controllers/login.ts'
import { actions as message } from './controllers/message.ts'
import { actions as parttime } from './controllers/parttime.ts'
import { actions as places } from './controllers/places.ts'
import { registerPayNotifications } from './controllers/pay.ts'
import { type ActionDef, type Answer, type Ctx, type Envelope, type Fields, moneyRules, refuse, WireJson } from './controllers/registry.ts'
import { actions as right } from './controllers/right.ts'
import { actions as send } from './controllers/send.ts'
import { actions as sign } from './controllers/sign.ts'
import { actions as signb } from './controllers/signb.ts'
import { actions as user } from './controllers/user.ts'
import { actions as wallet } from './controllers/wallet.ts'
import type { Db } from './db/index.ts'
import { BUSY, configureHashing } from './domain/accounts.ts'
import { Refusal } from './domain/refusal.ts'
import { presentedToken, resolveCaller } from './domain/sessions.ts'
import { allowInWindow, sharedLimits } from './domain/rateWindows.ts'
import { IMAGE_TYPES, STORED_NAME, type ImageExt } from './domain/uploads.ts'
import { SandboxPay, sandboxSecret } from './providers/pay.ts'
import { addSecurityHeaders } from './headers.ts'
import { addBodyDrain } from './bodyDrain.ts'
import { registerSandboxCashier } from './providers/paySandbox.ts'
import { smsGateway, type SmsGateway } from './providers/sms.ts'
import { ChatHub } from './chat/hub.ts'
import { registerOrderEvents } from './events.ts'
import { registerUpdates } from './updates.ts'
import { registerCompression } from './compression.ts'
import { registerRequestLog } from './requestLog.ts'
import { chatRoutes } from './chat/routes.ts'
import { registerHealth } from './health.ts'

export interface AppOptions {
  /** Clock in ms; tests move it by hand. */
  now?: () => number
  /** The built client (dist/app); not served when absent. */
  clientDir?: string | null
  /** Static files under /Public/ (banners, tiles, emoticons, share page). */
  publicDir?: string
  /** Where log lines go (stdout when absent). */
  logStream?: { write(line: string): unknown }
  /** SMS codes go here (the gateway of the settings when absent). */
  sms?: SmsGateway
  /** The chat connections the socket server holds (a hub of its own when absent: nobody is reached). */
  chat?: ChatHub
}

/**
 * Resolved from this module's own folder, so the working directory of the process does not matter.
 */
export const DEFAULT_PUBLIC_DIR = resolve(import.meta.dirname, '../public')

/**
 * Shared by dispatch and the not-found handler, so an unknown action and an unmatched URL look the
 * same to the client.
 */
const UNKNOWN: Envelope = { status: 404, msg: '接口不存在' }

/** URL-encoded fields; `name[]` (or `name[0]`) keys collect into the list `name`, in order. */
export function parseForm(text: string): Fields {
  // A Map treats a field named like an Object.prototype member as ordinary data, and
  // Object.fromEntries later defines it as an own property.
  const out = new Map<string, string | string[]>()
  for (const [key, value] of new URLSearchParams(text)) {
    // "image[]" and "image[3]" both give "image". The number is not used for ordering:
    // image[1]=a&image[0]=b yields ['a', 'b']. A bare "[]" has no name before the bracket and
    // stays a plain key.
    const m = /^(.+?)\[\d*\]$/.exec(key)
    if (!m) {
      // A repeated plain key keeps its last value, even if a list of that name was collected
      // before.
      out.set(key, value)
      continue
    }
    const cur = out.get(m[1])
    // A plain value already stored under the name is replaced rather than joined:
    // image=x&image[]=y gives ['y'].
    if (Array.isArray(cur)) cur.push(value)
    else out.set(m[1], [value])
  }
  return Object.fromEntries(out)
}

/**
 * Brings a JSON body into the shape parseForm produces, texts and lists of texts, so handlers deal
 * with one kind of input. Anything but a record, such as [1,2,3] or null, gives no fields.
 */
function fromJson(value: unknown): Fields {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {}
  // For example {page: 2, ids: [7, null], o: {a: 1}} becomes page '2', ids ['7', ''] and o
  // '{"a":1}'.
  const text = (v: unknown) => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, Array.isArray(v) ? v.map(text) : text(v)]))
}

/**
 * The anchors bind only the first group: user_id and token must be the whole name, while the other
 * words match anywhere, so new_password and smsCode are dropped as well.
 */
const SECRET_KEY = /^(user_id|token)$|pass|pwd|code|captcha/i

/** The URL as logged: without the token field, passwords and codes. */
export function scrubUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = new URLSearchParams(url.slice(q + 1))
  // The keys are copied first, because deleting while iterating would skip entries. The list
  // suffix is cut off so that token[0] is still recognised as token.
  for (const key of [...params.keys()]) if (SECRET_KEY.test(key.replace(/\[\d*\]$/, ''))) params.delete(key)
  const rest = params.toString()
  // When nothing is left the question mark goes too: /a?token=x is logged as /a.
  return rest ? `${url.slice(0, q)}?${rest}` : url.slice(0, q)
}

function badRequest(code: number | undefined): string {
  return code === 413 ? '请求内容过大' : '请求格式错误'
}

/** Endpoint calls: the client reads every answer as an envelope of an HTTP 200. */
function isApi(url: string): boolean {
  // Tests the raw URL, so it also works for one that could not be decoded. The name must end at a
  // slash, a question mark or the end of the URL: /index.phpx is no endpoint.
  return /^\/+index\.php(?:[/?]|$)/i.test(url)
}

/** Paths the server keeps for itself: never a page of the client. */
const OWN_PREFIX = /^\/+(?:index\.php|uploads|updates|Public|assets|pay|sandbox)(?:[/?]|$)/i

/**
 * Wires everything together but neither listens nor waits for the app to be ready, so the caller
 * can still add routes to what it returns.
 */
export function buildApp(config: Config, db: Db, opts: AppOptions = {}): FastifyInstance {
  const now = opts.now ?? Date.now
  const sms = opts.sms ?? smsGateway(config)
  const pay = new SandboxPay(sandboxSecret(config))
  const limits = sharedLimits(db, config)
  configureHashing({ concurrency: config.hashConcurrency, queue: config.hashQueue })
  const chatHub = opts.chat ?? new ChatHub()
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Written asynchronously, not in the turn of the request it tells of (flushed at exit).
      stream: opts.logStream ?? pino.destination({ dest: 1, sync: false }),
      serializers: {
        // Whatever is logged as req passes here: the query is scrubbed and headers are left out,
        // which keeps the token header off the log line.
        req: (req: FastifyRequest) => ({ method: req.method, url: scrubUrl(req.url), remoteAddress: req.ip }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
    routerOptions: {
      ignoreDuplicateSlashes: true,
      ignoreTrailingSlash: true,
      // The same parser as for form bodies, so name[] lists and repeated keys behave alike in both
      // places.
      querystringParser: (s: string) => parseForm(s),
    },
    bodyLimit: 1024 * 1024,
    // One line per answered request instead (requestLog.ts).
    logController: new LogController({ disableRequestLogging: true }),
    // A URL that cannot be decoded never reaches a route.
    frameworkErrors: (err, req, reply) => {
      req.log.info({ code: err.code }, 'bad url')
      void (reply as unknown as FastifyReply).code(isApi(req.url) ? 200 : 400).send(refuse('请求格式错误'))
    },
  })

  const registry = new Map<string, ActionDef>()
  for (const def of [...login, ...user, ...index, ...send, ...right, ...message, ...chat, ...circle, ...sign, ...signb, ...parttime, ...certification, ...homepage, ...wallet, ...places, ...events]) {
    // The controller is lower-cased here and again in dispatch; the two must agree or lookups
    // miss. Index/getVersion is stored as "index/getVersion".
    const key = `${def.controller.toLowerCase()}/${def.name}`
    // Stops the start-up, where otherwise the later definition would silently replace the earlier
    // one.
    if (registry.has(key)) throw new Error(`action ${key} registered twice`)
    registry.set(key, def)
  }
  app.decorate('actionRegistry', registry)

  const allowAnonymous = (bucket: string, perMinute: number) => allowInWindow(db, bucket, perMinute, 60_000, now())

  // Has to come before the parsers below, since it would remove them too. With the built-in text
  // parser gone, text/plain falls to the '*' parser.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, parseForm(body as string)))
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim()
    // JSON.parse would throw on an empty text, so a blank body counts as a record without fields.
    if (!text) return done(null, {})
    try {
      done(null, fromJson(JSON.parse(text)))
    } catch {
      // The statusCode makes the error handler treat this as the client's mistake; without it the
      // reply would be the busy envelope and an error in the log.
      done(Object.assign(new Error('bad JSON body'), { statusCode: 400 }), undefined)
    }
  })
  // Bodies of any other kind carry no fields we read.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, {}))
  app.register(multipart, { limits: { fileSize: config.uploadMaxBytes, files: 1, fields: 20, parts: 40, fieldSize: 64 * 1024 } })

  addSecurityHeaders(app, { publicUrl: config.publicUrl, serverRoot: process.env.VITE_SERVER_ROOT })
  addBodyDrain(app)
  registerCompression(app)
  registerRequestLog(app, config.logRequests)

  // Endpoints answer HTTP 200 with a refusal; files keep their 4xx; nothing answers 500.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    const api = isApi(req.url)
    // Only errors that carry a 4xx code are answered as bad requests. Anything else, including an
    // error with no code, goes on to the busy envelope.
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
      req.log.info({ code: err.code, statusCode: err.statusCode }, 'bad request')
      return reply.code(api ? 200 : err.statusCode).send(refuse(badRequest(err.statusCode)))
    }
    // Just the name, message and stack are logged, so other properties hanging on the error object
    // do not reach the log.
    req.log.error({ err: { type: err.name, message: err.message, stack: err.stack } }, 'request failed')
    return reply.code(api ? 200 : 503).send(refuse(BUSY))
  })

  // Finds the action, settles who is calling, then runs the handler. A Refusal thrown by the
  // handler becomes its answer; any other error is passed on to the error handler.
  async function dispatch(req: FastifyRequest<{ Params: { controller: string; action: string } }>): Promise<Answer> {
    const def = registry.get(`${req.params.controller.toLowerCase()}/${req.params.action}`)
    if (!def) return UNKNOWN
    // Multipart bodies give no fields here; a handler that expects a file reads the parts itself
    // through ctx.req.
    const body = req.body && typeof req.body === 'object' && !req.isMultipart() ? (req.body as Fields) : {}
    // The body wins over the query: ?page=1 with page=2 in the body gives '2'.
    const fields: Fields = { ...(req.query as Fields), ...body }

    let caller = null
    // With auth true a missing token is refused; with another truthy value the handler runs with a
    // null caller. An invalid token is refused in both cases, and a falsy auth never looks at the
    // token.
    if (def.auth) {
      const token = presentedToken(req.headers.token)
      const found = await resolveCaller(db, token, now())
      if (found.kind === 'none' && def.auth === true) return refuse('请先登录')
      if (found.kind === 'invalid') return refuse('token过期', { code: 2 })
      if (found.kind === 'ok') caller = { user: found.user, tokenHash: found.tokenHash }
    }
    const ctx: Ctx = { db, config, now, log: req.log, req, sms, pay, allowAnonymous, chat: chatHub, limits }
    try {
      return await def.handler(fields, caller, ctx)
    } catch (err) {
      // The extra fields are spread last, so they can add to the envelope but also override its
      // status or msg.
      if (err instanceof Refusal) return { status: err.status, msg: err.message, ...err.extra }
      throw err
    }
  }

  app.route({
    method: ['GET', 'POST'],
    url: '/index.php/App/:controller/:action',
    handler: async (req: FastifyRequest<{ Params: { controller: string; action: string } }>, reply: FastifyReply) => {
      const answer = await dispatch(req)
      // A WireJson answer already holds its serialized bytes. They are sent as they are, and the
      // type is set by hand because Fastify would label raw bytes as a binary stream.
      if (!(answer instanceof WireJson)) return answer
      reply.type('application/json; charset=utf-8')
      return answer.bytes
    },
  })
  registerPayNotifications(app, { db, pay, now, rules: moneyRules(config) })
  app.register(chatRoutes, { hub: chatHub, chatPort: config.chatPort })
  registerHealth(app, db)
  registerOrderEvents(app, { db, hub: chatHub })
  if (config.payProvider === 'sandbox') registerSandboxCashier(app, { db, pay, now })

  // Uploaded pictures: only names we gave, as the picture type we checked, never sniffed.
  app.get('/uploads/:name', async (req: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const { name } = req.params
    const file = join(config.uploadDir, name)
    // The name is tested before the disk is touched, as it arrives decoded and may contain
    // slashes. A failed stat counts as no such file, and so does a folder.
    if (!STORED_NAME.test(name) || !(await stat(file).catch(() => null))?.isFile()) return reply.code(404).send(refuse('图片不存在'))
    // The cast holds only while STORED_NAME admits no extension that IMAGE_TYPES lacks; a new
    // picture type has to be added to both.
    const ext = name.slice(name.lastIndexOf('.') + 1) as ImageExt
    return reply
      .header('Content-Type', IMAGE_TYPES[ext])
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Content-Disposition', 'inline')
      .send(createReadStream(file))
  })

  registerUpdates(app, config.dataDir)

  const publicDir = opts.publicDir ?? DEFAULT_PUBLIC_DIR
  if (existsSync(publicDir)) {
    // decorateReply is off because the client registration below adds the same reply decorators,
    // and Fastify throws when one is added twice.
    app.register(fastifyStatic, {
      root: publicDir,
      prefix: '/Public/',
      decorateReply: false,
      index: false,
      cacheControl: false,
      setHeaders: (reply) => reply.header('Cache-Control', 'public, max-age=86400'),
    })
  }

  // A folder without index.html counts as no client at all, which also turns off the page
  // redirects in the not-found handler.
  const clientDir = opts.clientDir && existsSync(join(opts.clientDir, 'index.html')) ? opts.clientDir : null
  if (clientDir) {
    app.register(fastifyStatic, {
      root: clientDir,
      prefix: '/',
      cacheControl: false,
      // The build leaves .br and .gz copies beside each file.
      preCompressed: true,
      setHeaders: (reply, served) => {
        // A compressed copy is judged by the file it stands for: index.html.br gets the rule for
        // index.html.
        const path = served.replace(/\.(?:br|gz)$/, '')
        // index.html names the hashed bundles: always ask again; the bundles never change.
        // so is the service worker with its list of files, and the manifest
        if (path.endsWith('.html') || /[\\/](?:sw\.js|manifest\.webmanifest)$/.test(path)) reply.header('Cache-Control', 'no-cache')
        else if (/[\\/]assets[\\/]/.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable')
        else reply.header('Cache-Control', 'public, max-age=3600')
      },
    })
  }

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) return reply.code(200).send(UNKNOWN)
    const q = req.url.indexOf('?')
    const path = q < 0 ? req.url : req.url.slice(0, q)
    const query = q < 0 ? '' : req.url.slice(q + 1)
    // The client routes after "#/" and loads its bundles relative to "/": a page path typed
    // into the address bar opens that page in the app at "/".
    if (clientDir && (req.method === 'GET' || req.method === 'HEAD') && !OWN_PREFIX.test(path) && /^(?:\/[\w-]+)+\/?$/.test(path)) {
      const route = path.replace(/\/+$/, '')
      // A query with a '#', a space or non-ASCII characters is dropped, and the page still opens
      // without it.
      const safeQuery = /^[\x21-\x7e]*$/.test(query) && !query.includes('#') ? query : ''
      return reply.header('Cache-Control', 'no-cache').redirect(`/#${route}${safeQuery ? `?${safeQuery}` : ''}`, 302)
    }
    // Reached by reserved prefixes, names with dots, methods other than GET and HEAD, and page
    // paths when no client is served.
    return reply.code(404).send(UNKNOWN)
  })

  return app
}
