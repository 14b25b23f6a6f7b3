import { createHash } from 'node:crypto'
import type { ReplyBody } from '@karvelo/protocol'
import { canonicalJson } from '../domain/params'
import type { CallContext, CallHandler } from './context'

/** How long an answer is kept for re-sends; the app re-sends for at most 30 s. */
export const REPLY_KEPT_MS = 10 * 60_000
export const REPLIES_KEPT_MAX = 10_000

interface Entry {
  expires: number
  reply: Promise<ReplyBody>
}

/**
 * The answers of calls that must not be applied twice. Kept in memory only: some answers carry
 * session keys, which are never written to disk.
 */
export class ReplyCache {
  private entries = new Map<string, Entry>()

  constructor(
    private readonly keptMs = REPLY_KEPT_MS,
    private readonly maxEntries = REPLIES_KEPT_MAX,
  ) {}

  get size(): number {
    return this.entries.size
  }

  /** The first answer for the key; a second request while the first is running waits for it. */
  async once(key: string, now: number, run: () => Promise<ReplyBody> | ReplyBody): Promise<ReplyBody> {
    this.prune(now)
    const hit = this.entries.get(key)
    if (hit && hit.expires > now) return structuredClone(await hit.reply)

    const entry: Entry = { expires: now + this.keptMs, reply: Promise.resolve().then(run) }
    this.entries.delete(key)
    this.entries.set(key, entry)
    // A request that failed was not answered, so a re-send may try again.
    entry.reply.catch(() => {
      if (this.entries.get(key) === entry) this.entries.delete(key)
    })
    return structuredClone(await entry.reply)
  }

  private prune(now: number) {
    for (const [key, entry] of this.entries) {
      if (entry.expires > now && this.entries.size < this.maxEntries) break
      this.entries.delete(key)
    }
  }
}

function callerOf(ctx: CallContext): string | null {
  if (ctx.accountId !== null) return `account:${ctx.accountId}`
  if (ctx.deviceTokenId !== null) return `device:${ctx.deviceTokenId}`
  return null
}

/**
 * Makes a call safe to re-send: a request with the same call name, caller, pId and content as
 * one already answered gets that answer again and is not applied a second time.
 */
export function idempotent(handler: CallHandler): CallHandler {
  return (ctx) => {
    const caller = callerOf(ctx)
    const pId = typeof ctx.input.pId === 'number' ? String(ctx.input.pId) : ctx.input.pId
    if (caller === null || typeof pId !== 'string' || pId === '' || pId.length > 100) return handler(ctx)
    const content = createHash('sha256').update(canonicalJson(ctx.input), 'utf8').digest('hex')
    const key = `${ctx.callName}\n${caller}\n${pId}\n${content}`
    return ctx.service.replies.once(key, ctx.service.now(), () => handler(ctx))
  }
}
