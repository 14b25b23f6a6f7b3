// Malformed bodies to every call of the call table and malformed frames to every name of the driver
// channel, with and without a session, counting what must never happen.
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import fc from 'fast-check'
import { sql } from 'kysely'
import { WebSocket } from 'ws'
import { callDefinitions, WsCallName, wsTokenParam, type CallName } from '@karvelo/protocol'
import { checkSession, createAccount, createDriverAccount, openSession } from '../../src/domain/accounts'
import { issueDeviceToken } from '../../src/domain/deviceTokens'
import { CapturingOtpSender } from '../../src/domain/otpSender'
import { startService, type RunningService } from '../../src/server'

export const FAILED_TEXT = 'The service could not complete this request. Please try again.'
const REPLY_WAIT_MS = 10_000

/** The figures of one call; every one but sent, accepted and refused must stay 0. */
export interface Counts {
  sent: number
  accepted: number
  refused: number
  http5xx: number
  internalErrors: number
  crashes: number
  internalDetails: number
  rowsChanged: number
  stackTraces: number
}

export const FIGURES = ['http5xx', 'internalErrors', 'crashes', 'internalDetails', 'rowsChanged', 'stackTraces'] as const
export type Figure = (typeof FIGURES)[number]

export interface FuzzResult {
  counts: Map<string, Counts>
  /** the first case behind each figure that is not 0, by call */
  examples: { call: string; figure: Figure; request: string; reply: string }[]
  databaseBytes: number
  logBytes: number
  ms: number
}

const zero = (): Counts => ({ sent: 0, accepted: 0, refused: 0, http5xx: 0, internalErrors: 0, crashes: 0, internalDetails: 0, rowsChanged: 0, stackTraces: 0 })

/** Field names the calls read, so that fuzzed values reach the handlers' checks and not only the envelope's. */
const FIELD_NAMES = [
  'acc', 'amount', 'appv', 'authToken', 'cardId', 'creditValue', 'currentHash', 'driverLicense', 'driverName', 'driverStatus', 'emergencyPhone',
  'endLat', 'endLng', 'exitPoints', 'fixPriceToken', 'hed', 'id', 'idType', 'lat', 'lng', 'maxOrderDistance', 'msgText', 'msgTextCode', 'mtnId', 'name',
  'newRating', 'orderCarCount', 'orderEndLocLat', 'orderEndLocLng', 'orderEndLocName', 'orderId', 'orderNote', 'orderStartLocLat', 'orderStartLocLng',
  'orderStartLocMethod', 'orderStartLocName', 'orderStartTime', 'orderStartTimestamp', 'orderStatus', 'pId', 'paymentId', 'paymentMethod', 'placeAlias',
  'placeId', 'placeName', 'positions', 'profileOrdersPreorderEnabled', 'promoCode', 'promoCodeClaimedId', 'ratingNegative', 'ratingPositive', 'reasonCode',
  'reasonText', 'recipientPhone', 'referralProgramId', 'referralPromoCode', 'replyType', 'reportText', 'screenshotString', 'searchString',
  'selectedDivisions', 'selectedTaxiIds', 'sendTo', 'serviceGpsCountry', 'serviceCode', 'services', 'speed', 'startLat', 'startLng', 'streamId',
  'subserviceCode', 'taxiOrderOnly', 'userAppVersion', 'userDateOfBirth', 'userEmail', 'userId', 'userInfo', 'userKey', 'userLang', 'userName',
  'userPhone', 'userPhoneCode', 'userPhoto', 'vehicleBoardNumber', 'vehicleColorText', 'vehicleLicencePlate', 'vehicleModel', 'vehicleSeatsCount',
  'vehicleYear', 'arrivalDelay', 'closeCode', 'dataLabel', 'dataText', 'priceCurrency', 'rejectCode', 'ridePriceWithTip', 'ridePriceWithoutTip',
  'shopPriceValue', 'listSize', 'listPage', 'creditType', 'guid', 'operationNumber', 'code', 'lastUpdate', 'timestampNow', 'pushToken', 'token',
  'driverPhoto', 'vehiclePhoto', 'driverLicenseFront', 'driverLicenseBack', 'deviceInfo', 'bbox', '__proto__', 'constructor', 'prototype', 'toString',
]

const NASTY = [
  "' OR 1=1 --", "'; DROP TABLE accounts; --", '") OR ("1"="1', '../../../../etc/passwd', '..\\..\\windows\\win.ini', '%00', '\u0000', '\u202e', '\ud800',
  '${7*7}', '{{7*7}}', '<script>alert(1)</script>', 'javascript:alert(1)', 'NaN', 'Infinity', '-0', '1e309', '9'.repeat(40), '', ' ', '\n', '+971501234567',
  '1234', '0000', 'noAuth', 'multipleLogin', 'data:image/png;base64,AAAA', 'data:image/jpeg;base64,', 'https://example.test/x.png', 'null', 'true', '[]', '{}',
]

const fieldName = fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...FIELD_NAMES) }, { weight: 1, arbitrary: fc.string({ maxLength: 12 }) })

const scalar = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 16 }),
  fc.string({ unit: 'binary', maxLength: 16 }),
  fc.constantFrom(...NASTY),
  fc.integer(),
  fc.integer({ min: -2, max: 10 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(0, -1, 1, 2 ** 53, -(2 ** 31), 1.5, 1e308, -1e-308, 25.2, 55.27),
  fc.boolean(),
  fc.constant(null),
)

const value: fc.Arbitrary<unknown> = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    { weight: 6, arbitrary: scalar },
    { weight: 1, arbitrary: fc.array(tie('v'), { maxLength: 6 }) },
    { weight: 1, arbitrary: fc.dictionary(fieldName, tie('v'), { maxKeys: 6 }) },
  ),
})).v

const fields = fc.dictionary(fieldName, value, { maxKeys: 10 })

type Credentials = 'none' | 'customer' | 'driver' | 'wrongKey' | 'token' | 'badToken' | 'junk'
const credentials = fc.constantFrom<Credentials>('none', 'customer', 'customer', 'driver', 'driver', 'wrongKey', 'token', 'token', 'badToken', 'junk')

type Open = '[' | '{"a":'
type BodyCase =
  | { kind: 'record'; who: Credentials; fields: Record<string, unknown>; contentType?: string }
  | { kind: 'text'; who: Credentials; text: string; contentType?: string }
  | { kind: 'nested'; who: Credentials; field: string; depth: number; open: Open; contentType?: string }

const contentType = fc.option(fc.constantFrom('application/json', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/json; charset=latin1', ''), { nil: undefined })

/** Around the depth limit, and past the depth where walking a value overflows the stack. */
const DEPTHS = [33, 64, 1000, 5000, 10_000, 50_000]

/** The fields as JSON text with `field` nested `depth` deep: deeper than JSON.stringify could write. */
function nestedBody(record: Record<string, unknown>, field: string, depth: number, open: Open): string {
  const close = open === '[' ? ']' : '}'
  const deep = `${open.repeat(depth)}${open === '[' ? '' : '1'}${close.repeat(depth)}`
  const text = JSON.stringify({ ...record, [field]: 0 })
  const at = text.lastIndexOf(`${JSON.stringify(field)}:0`)
  return `${text.slice(0, at)}${JSON.stringify(field)}:${deep}${text.slice(at + JSON.stringify(field).length + 2)}`
}

/** Cases every call gets before the random ones, so that a short run still meets each kind of body. */
const EDGE_CASES: BodyCase[] = [
  ...(['none', 'token', 'customer', 'driver'] as const).flatMap((who) => [
    { kind: 'nested' as const, who, field: 'userInfo', depth: 10_000, open: '[' as const },
    { kind: 'nested' as const, who, field: 'orderId', depth: 10_000, open: '{"a":' as const },
  ]),
  { kind: 'record', who: 'token', fields: { userInfo: { userLang: 'en', deviceInfo: { model: 'x'.repeat(60 * 1024) } } } },
  { kind: 'record', who: 'customer', fields: { userName: 'x'.repeat(100 * 1024) } },
  { kind: 'text', who: 'none', text: '{"userId":' },
  { kind: 'text', who: 'none', text: '[{"userId":1}]' },
  { kind: 'record', who: 'junk', fields: {} },
]

/** Deep nesting, too large, not JSON, not a record: each placed where a real body's fields would be. */
const bodyCase: fc.Arbitrary<BodyCase> = fc.oneof(
  { weight: 12, arbitrary: fc.record({ kind: fc.constant('record' as const), who: credentials, fields, contentType }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('text' as const), who: credentials, text: fc.string({ maxLength: 200 }), contentType }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('text' as const),
      who: credentials,
      text: fc.oneof(fc.json(), fc.constantFrom('null', '[]', '"x"', '1', 'true', '{', '{"a":', '{"userId":1,"userId":2}', '\ufeff{}', '{"__proto__":{"status":1}}')),
      contentType,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('nested' as const),
      who: credentials,
      field: fc.oneof(fc.constant('userInfo'), fc.constantFrom(...FIELD_NAMES)),
      depth: fc.constantFrom(...DEPTHS),
      open: fc.constantFrom<Open>('[', '{"a":'),
      contentType,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('record' as const),
      who: credentials,
      fields: fc.tuple(fc.constantFrom(...FIELD_NAMES), fc.integer({ min: 60 * 1024, max: 200 * 1024 })).map(([name, size]) => ({ [name]: 'x'.repeat(size) })),
      contentType: fc.constant(undefined),
    }),
  },
)

type FrameCase = { kind: 'call'; pId: unknown; pType: unknown; pData: unknown } | { kind: 'text'; text: string } | { kind: 'binary'; bytes: Uint8Array }

const frameCase = (pName: string): fc.Arbitrary<FrameCase> =>
  fc.oneof(
    { weight: 10, arbitrary: fc.record({ kind: fc.constant('call' as const), pId: fc.constant(undefined), pType: fc.constant(1), pData: fields }) },
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('call' as const),
        pId: fc.oneof(fc.constant(undefined), value, fc.string({ minLength: 65, maxLength: 80 })),
        pType: fc.oneof(fc.constantFrom(1, 2, 0, 3, '1', null), value),
        pData: value,
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('text' as const), text: fc.oneof(fc.string({ maxLength: 100 }), fc.json()) }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('binary' as const), bytes: fc.uint8Array({ maxLength: 64 }) }) },
    {
      weight: 1,
      arbitrary: fc.tuple(fc.constantFrom(...DEPTHS), fc.constantFrom('positions', 'dataLabel', 'orderId', 'x')).map(([depth, field]) => ({ kind: 'text' as const, text: deepFrame(pName, field, depth) })),
    },
  )

const deepFrame = (pName: string, field: string, depth: number) =>
  `{"pName":${JSON.stringify(pName)},"pId":"deep-${depth}","pType":1,"pData":{"${field}":${'['.repeat(depth)}${']'.repeat(depth)}}}`

const edgeFrames = (pName: string): FrameCase[] => [
  { kind: 'text', text: deepFrame(pName, 'positions', 10_000) },
  { kind: 'text', text: deepFrame(pName, 'orderId', 50_000) },
  { kind: 'call', pId: undefined, pType: 1, pData: { dataLabel: 'x'.repeat(2 * 1024 * 1024) } },
  { kind: 'text', text: '{"pName":' },
  { kind: 'binary', bytes: new Uint8Array([0xff, 0xfe, 0x00]) },
]

/** Text a refusal could only have taken from the service's insides: a stack frame, SQL, a file of this machine. */
const INTERNALS = [
  /\n\s+at \S/,
  /\bat [\w.<>]+ \(/,
  /\.(ts|js|mjs|cjs):\d+/,
  /node_modules/,
  /SQLITE_\w+/,
  /\bsqlite\b/i,
  /\bselect\b[^"]{0,80}\bfrom\b/i,
  /\binsert into\b/i,
  /\bupdate\b \w+ \bset\b/i,
  /\bdelete from\b/i,
  /syntax error/i,
  /(^|[\s"'(=])\/(work|home|tmp|usr|srv|var|root|opt|etc|proc)\/\w/,
  /[A-Z]:\\\\/,
  /\b(TypeError|RangeError|ReferenceError|SyntaxError)\b/,
  /Maximum call stack/i,
  /Cannot read propert/i,
]

/** The internals shown in a reply that the request itself did not carry. */
function internalDetail(reply: string, request: string): string | null {
  for (const pattern of INTERNALS) {
    const found = pattern.exec(reply)
    if (found && !request.includes(found[0])) return found[0]
  }
  return null
}

/** Percent-encoding of any text, lone surrogates too (as the bytes Node sends for them). */
const percent = (text: string) => [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')

const cut = (text: string, max = 600) => (text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text)

class LogCapture extends Writable {
  bytes = 0
  private pending = ''
  errorLines = 0
  stackLines = 0
  readonly lastErrors: string[] = []
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void) {
    this.bytes += chunk.length
    const text = this.pending + chunk.toString('utf8')
    const lines = text.split('\n')
    this.pending = lines.pop() ?? ''
    for (const line of lines) {
      const level = /"level":(\d+)/.exec(line)
      if (level && Number(level[1]) >= 50) {
        this.errorLines += 1
        this.lastErrors.push(cut(line, 400))
      }
      if (line.includes('"stack"')) this.stackLines += 1
    }
    done()
  }
}

interface Session {
  userId: number
  userKey: string
  driver: boolean
}

export interface FuzzOptions {
  /** cases per call and per channel name */
  runs: number
  seed?: number
  /** told after each call */
  progress?(name: string, counts: Counts): void
}

/** Runs the fuzz against a service of its own, on a SQLite file of its own. */
export async function fuzz(options: FuzzOptions): Promise<FuzzResult> {
  const started = Date.now()
  const dir = mkdtempSync(join(tmpdir(), 'karvelo-fuzz-'))
  const databaseFile = join(dir, 'fuzz.sqlite')
  const log = new LogCapture()
  const seed = options.seed ?? Date.now() % 2 ** 31
  const service = await startService({
    port: 0,
    databaseFile,
    logger: 'info',
    logStream: log,
    dispatchTickMs: 0,
    otpSender: new CapturingOtpSender(),
    deviceTokensPerAddressHour: 1_000_000_000,
    otpMaxPerAddressHour: 1_000_000_000,
    seedTestAccounts: true,
  })
  const counts = new Map<string, Counts>()
  const examples: FuzzResult['examples'] = []
  try {
    const run = new Run(service, log, counts, examples)
    await run.prepare()
    let n = 0
    for (const name of Object.keys(callDefinitions) as CallName[]) {
      await run.http(name, [...EDGE_CASES, ...fc.sample(bodyCase, { numRuns: Math.max(0, options.runs - EDGE_CASES.length), seed: seed + n++ })])
      options.progress?.(name, counts.get(name)!)
    }
    for (const name of Object.values(WsCallName)) {
      const edges = edgeFrames(name)
      await run.ws(name, [...edges, ...fc.sample(frameCase(name), { numRuns: Math.max(0, options.runs - edges.length), seed: seed + n++ })])
      options.progress?.(`ws ${name}`, counts.get(`ws ${name}`)!)
    }
    await run.wsWithoutSession(fc.sample(fc.oneof(fc.string({ maxLength: 80 }), fc.tuple(fc.integer(), fc.string({ maxLength: 80 })).map(([id, key]) => wsTokenParam(id, key))), { numRuns: options.runs, seed: seed + n++ }))
    options.progress?.('ws (no session)', counts.get('ws (no session)')!)
  } finally {
    await service.close()
  }
  const databaseBytes = ['', '-wal', '-shm'].reduce((sum, suffix) => {
    try {
      return sum + statSync(databaseFile + suffix).size
    } catch {
      return sum
    }
  }, 0)
  rmSync(dir, { recursive: true, force: true })
  return { counts, examples, databaseBytes, logBytes: log.bytes, ms: Date.now() - started }
}

class Run {
  private customer!: Session
  private driver!: Session
  private authToken!: string
  private accounts = 0
  private socket?: { ws: WebSocket; replies: Record<string, unknown>[]; closed: boolean }
  private ids = 0

  constructor(
    private readonly service: RunningService,
    private readonly log: LogCapture,
    private readonly counts: Map<string, Counts>,
    private readonly examples: FuzzResult['examples'],
  ) {}

  async prepare() {
    this.customer = await this.newSession(false)
    this.driver = await this.newSession(true)
    this.authToken = (await issueDeviceToken(this.service.db, { userInfo: { userLang: 'en', deviceInfo: { platform: 'web' } }, appVersion: '13.6', address: 'fuzz', perAddressHour: 1_000_000 }))!
  }

  private async newSession(driver: boolean): Promise<Session> {
    this.accounts += 1
    const phone = `+97158${String(1_000_000 + this.accounts)}`
    const account = driver ? await createDriverAccount(this.service.db, { phone, name: 'Fuzz Driver' }) : await createAccount(this.service.db, { phone, name: 'Fuzz Customer' })
    return { userId: account.id, userKey: await openSession(this.service.db, account.id), driver }
  }

  /** A live session of the kind: fuzzed calls may sign it out or delete its account. */
  private async live(driver: boolean): Promise<Session> {
    const current = driver ? this.driver : this.customer
    if ((await checkSession(this.service.db, current.userId, current.userKey)).kind === 'live') return current
    const fresh = await this.newSession(driver)
    if (driver) this.driver = fresh
    else this.customer = fresh
    return fresh
  }

  private async credentialsOf(who: Credentials): Promise<Record<string, unknown>> {
    switch (who) {
      case 'none':
        return {}
      case 'customer':
      case 'driver': {
        const s = await this.live(who === 'driver')
        return { userId: s.userId, userKey: s.userKey }
      }
      case 'wrongKey':
        return { userId: this.customer.userId, userKey: 'k'.repeat(43) }
      case 'token':
        return { authToken: this.authToken }
      case 'badToken':
        return { authToken: 't'.repeat(43) }
      case 'junk':
        return { userId: { $gt: 0 }, userKey: ['x'], authToken: 7 }
    }
  }

  private countsOf(name: string): Counts {
    let c = this.counts.get(name)
    if (!c) this.counts.set(name, (c = zero()))
    return c
  }

  private note(name: string, figure: Figure, request: string, reply: string, by = 1) {
    const c = this.countsOf(name)
    c[figure] += by
    if (!this.examples.some((e) => e.call === name && e.figure === figure)) this.examples.push({ call: name, figure, request: cut(request), reply: cut(reply) })
  }

  private async changes(): Promise<number> {
    const { rows } = await sql<{ n: number }>`select total_changes() as n`.execute(this.service.db)
    return Number(rows[0].n)
  }

  /** Counts the log's errors and stack traces written since the mark against the call. */
  private logSince(name: string, mark: { errors: number; stacks: number }, request: string) {
    if (this.log.errorLines > mark.errors) this.note(name, 'internalErrors', request, this.log.lastErrors.at(-1) ?? '', this.log.errorLines - mark.errors)
    if (this.log.stackLines > mark.stacks) this.note(name, 'stackTraces', request, this.log.lastErrors.at(-1) ?? '', this.log.stackLines - mark.stacks)
  }

  async http(name: CallName, cases: BodyCase[]) {
    const def = callDefinitions[name]
    const c = this.countsOf(name)
    for (const one of cases) {
      const auth = await this.credentialsOf(one.who)
      let url = this.service.url + def.path
      let body: string | undefined
      const envelope = { pId: `fuzz-${++this.ids}`, userLang: 'en' }
      if (def.method === 'get') {
        const record = one.kind === 'record' ? { ...one.fields, ...auth } : one.kind === 'text' ? { ...auth, q: one.text } : { ...envelope, ...auth, [one.field]: '['.repeat(one.depth) }
        url += `?${Object.entries(record)
          .map(([k, v]) => `${percent(k)}=${percent(typeof v === 'string' ? v : (JSON.stringify(v) ?? ''))}`)
          .join('&')}`
      } else {
        if (one.kind === 'record') body = JSON.stringify({ ...envelope, ...one.fields, ...auth })
        else if (one.kind === 'text') body = one.text
        else body = nestedBody({ ...envelope, ...auth }, one.field, one.depth, one.open)
      }
      const request = cut(`${def.method.toUpperCase()} ${url.slice(this.service.url.length)} ${body ?? ''}`, 2000)
      const before = await this.changes()
      const mark = { errors: this.log.errorLines, stacks: this.log.stackLines }
      c.sent += 1
      let status = 0
      let text = ''
      try {
        const res = await fetch(url, {
          method: def.method.toUpperCase(),
          body,
          headers: one.contentType === undefined ? {} : { 'content-type': one.contentType },
          signal: AbortSignal.timeout(REPLY_WAIT_MS),
        })
        status = res.status
        text = await res.text()
      } catch (error) {
        this.note(name, 'crashes', request, String(error))
        continue
      }
      if (status >= 500) this.note(name, 'http5xx', request, `${status} ${text}`)
      let reply: Record<string, unknown> | undefined
      try {
        reply = JSON.parse(text) as Record<string, unknown>
      } catch {
        reply = undefined
      }
      const accepted = def.method === 'get' ? status < 300 && reply?.status !== 0 : reply?.status === 1
      if (accepted) c.accepted += 1
      else c.refused += 1
      if (reply?.reasonText === FAILED_TEXT) this.note(name, 'internalErrors', request, text)
      const detail = internalDetail(text, request)
      if (detail) this.note(name, 'internalDetails', request, text)
      const changed = (await this.changes()) - before
      if (!accepted && changed > 0) this.note(name, 'rowsChanged', request, text, changed)
      this.logSince(name, mark, request)
    }
    await this.stillAnswers(name)
  }

  private async stillAnswers(name: string) {
    try {
      const res = await fetch(`${this.service.url}${callDefinitions.ping.path}`, { signal: AbortSignal.timeout(REPLY_WAIT_MS) })
      if (res.status !== 200) this.note(name, 'crashes', 'GET /ping after the cases', String(res.status))
    } catch (error) {
      this.note(name, 'crashes', 'GET /ping after the cases', String(error))
    }
  }

  private async openSocket(token: string): Promise<{ ws: WebSocket; replies: Record<string, unknown>[]; closed: boolean; code?: number }> {
    const ws = new WebSocket(`${this.service.wsUrl}?token=${encodeURIComponent(token)}`)
    const state: { ws: WebSocket; replies: Record<string, unknown>[]; closed: boolean; code?: number } = { ws, replies: [], closed: false }
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>
      if (frame.pType === 2) state.replies.push(frame)
      else if (frame.pType === 1) ws.send(JSON.stringify({ pName: frame.pName, pId: frame.pId, pType: 2, pData: { status: 1, reason: '' } }))
    })
    ws.on('close', (code) => {
      state.closed = true
      state.code = code
    })
    ws.on('error', () => {
      state.closed = true
    })
    await new Promise<void>((resolve) => {
      ws.once('open', () => resolve())
      ws.once('close', () => resolve())
      ws.once('error', () => resolve())
    })
    return state
  }

  private async driverSocket() {
    if (this.socket && !this.socket.closed) return this.socket
    const driver = await this.live(true)
    this.socket = await this.openSocket(wsTokenParam(driver.userId, driver.userKey))
    return this.socket
  }

  private async nextReply(socket: { replies: Record<string, unknown>[]; closed: boolean }): Promise<Record<string, unknown> | null> {
    const until = Date.now() + REPLY_WAIT_MS
    while (Date.now() < until) {
      const reply = socket.replies.shift()
      if (reply) return reply
      if (socket.closed) return null
      await new Promise((r) => setTimeout(r, 1))
    }
    return null
  }

  async ws(pName: string, cases: FrameCase[]) {
    const name = `ws ${pName}`
    const c = this.countsOf(name)
    for (const one of cases) {
      const socket = await this.driverSocket()
      const pId = `fuzz-${++this.ids}`
      const sentPId = one.kind === 'call' && one.pId !== undefined ? one.pId : pId
      let text: string | Uint8Array
      if (one.kind === 'call') text = JSON.stringify({ pName, pId: sentPId, pType: one.pType, pData: one.pData }) ?? ''
      else if (one.kind === 'text') text = one.text
      else text = one.bytes
      const request = `${pName} ${typeof text === 'string' ? text : `${text.length} binary bytes`}`
      // A reply of the app's own (pType 2) is never answered: a ping after it shows the frame was read.
      const answered = !(one.kind === 'call' && one.pType === 2 && typeof sentPId === 'string' && sentPId.length > 0 && sentPId.length <= 64 && !/\p{Cc}/u.test(sentPId))
      const before = await this.changes()
      const mark = { errors: this.log.errorLines, stacks: this.log.stackLines }
      c.sent += 1
      socket.ws.send(text, { binary: typeof text !== 'string' })
      if (!answered) socket.ws.send(JSON.stringify({ pName: WsCallName.PING, pId: `ping-${pId}`, pType: 1, pData: {} }))
      const reply = await this.nextReply(socket)
      if (!reply) {
        this.note(name, 'crashes', request, socket.closed ? 'the socket closed' : 'no reply')
        continue
      }
      const data = (reply.pData ?? {}) as Record<string, unknown>
      const replyText = JSON.stringify(reply)
      const accepted = answered && data.status === 1
      if (accepted) c.accepted += 1
      else c.refused += 1
      if (data.reasonText === FAILED_TEXT) this.note(name, 'internalErrors', request, replyText)
      if (internalDetail(replyText, typeof text === 'string' ? text : '')) this.note(name, 'internalDetails', request, replyText)
      const changed = (await this.changes()) - before
      if (!accepted && answered && changed > 0) this.note(name, 'rowsChanged', request, replyText, changed)
      this.logSince(name, mark, request)
    }
    await this.stillAnswers(name)
  }

  /** Sockets opened with made-up tokens are closed as unauthorized, and a customer's as not a driver's. */
  async wsWithoutSession(tokens: string[]) {
    const name = 'ws (no session)'
    const c = this.countsOf(name)
    const customer = await this.live(false)
    for (const [i, token] of [...tokens, wsTokenParam(customer.userId, customer.userKey)].entries()) {
      const before = await this.changes()
      c.sent += 1
      const socket = await this.openSocket(token)
      const until = Date.now() + REPLY_WAIT_MS
      while (!socket.closed && Date.now() < until) await new Promise((r) => setTimeout(r, 1))
      const expected = i === tokens.length ? 4403 : 4401
      if (socket.code !== expected) this.note(name, 'crashes', `token ${token}`, `closed ${socket.code ?? 'never'}`)
      else c.refused += 1
      const changed = (await this.changes()) - before
      if (changed > 0) this.note(name, 'rowsChanged', `token ${token}`, '', changed)
      socket.ws.terminate()
    }
    await this.stillAnswers(name)
  }
}

/** The figures as a table, one row per call, and a line of totals. */
export function report(result: FuzzResult): string {
  const head = ['call', 'sent', 'accepted', 'refused', '5xx', 'internal', 'crashes', 'internals shown', 'rows by refused', 'stack traces']
  const rows = [...result.counts].map(([name, c]) => [name, c.sent, c.accepted, c.refused, c.http5xx, c.internalErrors, c.crashes, c.internalDetails, c.rowsChanged, c.stackTraces].map(String))
  const total = zero()
  for (const c of result.counts.values()) for (const k of Object.keys(total) as (keyof Counts)[]) total[k] += c[k]
  rows.push(['all', total.sent, total.accepted, total.refused, total.http5xx, total.internalErrors, total.crashes, total.internalDetails, total.rowsChanged, total.stackTraces].map(String))
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (r: string[]) => r.map((v, i) => (i === 0 ? v.padEnd(widths[i]) : v.padStart(widths[i]))).join('  ')
  const out = [line(head), ...rows.map(line)]
  out.push('', `database ${(result.databaseBytes / 1024).toFixed(0)} kB, log ${(result.logBytes / 1024).toFixed(0)} kB, ${(result.ms / 1000).toFixed(1)} s`)
  for (const e of result.examples) out.push(`${e.call} ${e.figure}: ${e.request}\n  -> ${e.reply}`)
  return out.join('\n')
}
