// Refusals whose texts a handler file keeps itself, in both languages.
import type { ReplyBody } from '@karvelo/protocol'
import type { CallContext, CallHandler } from '../context'
import { message } from '../messages'
import { Refused } from './fields'

export type Texts = Record<'en' | 'ar', string>

export class TextRefusal extends Error {
  constructor(readonly texts: Texts) {
    super(texts.en)
  }
}

/** The texts with their "{name}" places filled. */
export function filled(texts: Texts, values: Record<string, string | number> = {}): Texts {
  const fill = (t: string) => t.replace(/\{(\w+)\}/g, (_m, name: string) => String(values[name] ?? ''))
  return { en: fill(texts.en), ar: fill(texts.ar) }
}

/** A refusal becomes a clear answer in the caller's language; nothing was stored. */
export function refusable(handler: (ctx: CallContext) => Promise<ReplyBody>): CallHandler {
  return async (ctx) => {
    try {
      return await handler(ctx)
    } catch (error) {
      if (error instanceof TextRefusal) return { status: 0, reasonText: error.texts[ctx.lang] }
      if (error instanceof Refused) return { status: 0, reasonText: message(error.key, ctx.lang, error.values) }
      throw error
    }
  }
}
