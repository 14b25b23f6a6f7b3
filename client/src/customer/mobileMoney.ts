import type { ReplyBody } from '@karvelo/protocol'
import { mtnPaymentInvoiceGet } from '@/net/wrappers'

export const MOBILE_MONEY_PREFIX = '+963'
export const MOBILE_MONEY_DIGITS = 9
export const INVOICE_CHECKS = 10
export const INVOICE_CHECK_GAP_MS = 4000

/** What the customer pays: the discounted amount when there is one (0 included), else the price. */
export function amountToPay(price: number, discounted: number): number {
  return discounted > -1 ? discounted : price
}

/** The typed number as it is checked: without any spaces. */
export function cleanPhone(typed: string): string {
  return typed.replace(/\s+/g, '').trim()
}

/** The translation key of what is wrong with a cleaned number; empty when it may be sent. */
export function phoneProblem(cleaned: string): '' | 'syrPrefixLengthErr' | 'syrPrefixStartNumErr' {
  if (cleaned.length !== MOBILE_MONEY_DIGITS) return 'syrPrefixLengthErr'
  if (!cleaned.startsWith('9')) return 'syrPrefixStartNumErr'
  return ''
}

/** The number as the operator takes it: the country prefix before the national digits. */
export function fullPhoneNumber(typed: string): string {
  let number = typed.trim()
  if (number.startsWith('+')) number = number.slice(1)
  if (number.startsWith('0')) number = number.slice(1)
  return `${MOBILE_MONEY_PREFIX}${number}`
}

/** A reply field the service marks as given: anything but missing, false, 0 or empty. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '' && value !== '0'
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export { escapeMarkup } from '@/app/utils/text'

/** The operator's own explanation of a refusal, when the reply carries one. */
export function errorText(reply: ReplyBody | undefined): string {
  const error = reply?.error
  return typeof error === 'string' ? error.trim() : ''
}

export interface InvoiceCheck {
  /** true once an invoice answer says paid; false after the last failed attempt or when stopped */
  paid: Promise<boolean>
  /** ends the check and its timer; `paid` then settles as false */
  stop: () => void
}

/**
 * Asks the operator whether the invoice was paid: at once, then again after each failed answer, up to
 * the limit. A missing answer counts as a failed attempt.
 */
export function checkInvoice(mtnId: unknown): InvoiceCheck {
  let timer: ReturnType<typeof setTimeout> | undefined
  let stopped = false
  let settle: (paid: boolean) => void = () => {}
  const paid = new Promise<boolean>((resolve) => { settle = resolve })

  function finish(result: boolean) {
    stopped = true
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    settle(result)
  }

  async function attempt(number: number) {
    timer = undefined
    let reply: ReplyBody | undefined
    try {
      reply = await mtnPaymentInvoiceGet(mtnId)
    } catch {
      reply = undefined
    }
    if (stopped) return
    if (isSet(reply?.status)) finish(true)
    else if (number >= INVOICE_CHECKS) finish(false)
    else timer = setTimeout(() => void attempt(number + 1), INVOICE_CHECK_GAP_MS)
  }

  if (!isSet(mtnId)) finish(false)
  else void attempt(1)
  return { paid, stop: () => finish(false) }
}
