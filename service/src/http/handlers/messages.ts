/*
 * Carries the user's chat with support: sending a message, reading a page of the chat, and picking
 * up new messages. The handlers check the fields, take the account from the session and leave
 * storage to the domain functions, which are also given the current time. Sending needs a request
 * id, while picking up new messages uses one only if it is present.
 */
import { createHash } from 'node:crypto'
import { CallName, type ReplyBody } from '@karvelo/protocol'
import { canonicalJson } from '../../domain/params'
import {
  readSupportMessages,
  sendSupportMessage,
  SUPPORT_ANSWER,
  SUPPORT_MESSAGE_MAX_CHARS,
  SUPPORT_TITLE,
  takeNewSupportMessages,
} from '../../domain/supportMessages'
import type { CallContext, CallHandler } from '../context'
import { checked, optionalText, present, Refused, requestId } from './fields'

/** The one chat there is: the user with support. */
export const SUPPORT_STREAM = 's0'
/**
 * Limits the page size and is also the number named in the refusal text, even when it was the page
 * number that was wrong.
 */
export const MESSAGES_PAGE_MAX = 50
const PAGE_NUMBER_MAX = 100_000
// Line breaks and tabs belong in a message; other control characters do not.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/ // eslint-disable-line no-control-regex

function accountIdOf(ctx: CallContext): number {
  if (ctx.accountId === null) throw new Error(`${ctx.callName} reached without a session`)
  return ctx.accountId
}

function checkStream(input: Record<string, unknown>) {
  // The stream id is only compared, never used to select data; what is read or written depends on
  // the account.
  if (input.streamId !== SUPPORT_STREAM) throw new Refused('chatUnknown')
}

function messageText(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  // Spreading counts code points, so an emoji made of one surrogate pair counts as 1 where
  // text.length would give 2.
  const length = [...text].length
  if (length < 1 || length > SUPPORT_MESSAGE_MAX_CHARS || CONTROL.test(text)) throw new Refused('chatTextInvalid', { max: SUPPORT_MESSAGE_MAX_CHARS })
  return text
}

const wholeIn = (v: unknown, min: number, max: number): v is number => Number.isInteger(v) && (v as number) >= min && (v as number) <= max

async function messagesSend(ctx: CallContext): Promise<ReplyBody> {
  const pId = requestId(ctx.input)
  checkStream(ctx.input)
  const text = messageText(ctx.input.msgText)
  // The code is not handed on as a field of its own; it only enters the request hash below, so the
  // same text with another code gives another hash.
  const textCode = optionalText(ctx.input, 'msgTextCode', 100)
  const accountId = accountIdOf(ctx)
  const { db } = ctx.service
  // The agent answers in the account's language, else in the one the message came in.
  const account = await db.selectFrom('accounts').select('lang').where('id', '=', accountId).executeTakeFirst()
  // A missing row or a stored language other than these two falls back to the language of the
  // call, so the answer is looked up with a language known here.
  const lang = account?.lang === 'ar' || account?.lang === 'en' ? account.lang : ctx.lang
  // The hash is taken over the trimmed text, so a re-sent message that differs only in outer
  // spaces has the same hash.
  const result = await sendSupportMessage(db, {
    accountId,
    text,
    pId,
    requestHash: createHash('sha256').update(canonicalJson({ streamId: SUPPORT_STREAM, text, textCode }), 'utf8').digest('hex'),
    answer: SUPPORT_ANSWER[lang],
    replyDelayMs: ctx.service.supportReplyMs,
    now: ctx.service.now(),
  })
  if (result.kind === 'requestIdReused') throw new Refused('requestIdReused')
  return { status: 1 }
}

async function messagesRead(ctx: CallContext): Promise<ReplyBody> {
  checkStream(ctx.input)
  const { listSize, listPage } = ctx.input
  if (!wholeIn(listSize, 1, MESSAGES_PAGE_MAX) || !wholeIn(listPage, 1, PAGE_NUMBER_MAX)) throw new Refused('chatPageInvalid', { max: MESSAGES_PAGE_MAX })
  const messages = await readSupportMessages(ctx.service.db, accountIdOf(ctx), { size: listSize, number: listPage }, ctx.service.now())
  // The sender is told from the user's side: "i" marks the user's own messages.
  return {
    status: 1,
    messagesSpecific: messages.map((m) => ({ msgId: m.id, msgSender: m.fromUser ? 'i' : 'support', msgText: m.text, dateCreatedTimeStamp: m.at })),
  }
}

async function messagesReadNew(ctx: CallContext): Promise<ReplyBody> {
  // A pId that is present must still be valid: an empty one is refused, not treated as absent.
  const pId = present(ctx.input.pId) ? requestId(ctx.input) : null
  const messages = await takeNewSupportMessages(ctx.service.db, accountIdOf(ctx), pId, ctx.service.now())
  return { status: 1, messagesList: messages.map((m) => ({ title: SUPPORT_TITLE[ctx.lang], messageHtml: '', messageText: m.text })) }
}

export const messageHandlers = {
  [CallName.MESSAGES_SEND]: checked(messagesSend),
  [CallName.MESSAGES_READ]: checked(messagesRead),
  [CallName.MESSAGES_READ_NEW]: checked(messagesReadNew),
} satisfies Partial<Record<CallName, CallHandler>>
