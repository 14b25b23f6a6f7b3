import { translation } from '@/app/translations/translations'

const text = (value: unknown) => (typeof value === 'string' ? value : '')

/** The breakdown lines of a receipt, in the order shown, with the labels they go under. */
const BREAKDOWN: ReadonlyArray<[field: string, label: string]> = [
  ['flagDownFee', 'flagDownFee'], ['duration', 'duration'], ['waitingTime', 'waiting'], ['distance', 'distance'], ['service', 'service'],
]

export interface ReceiptFigures {
  isCompany: boolean
  /** the amount to collect with its currency */
  amount: string
  /** the amount before the promotion, struck through under the amount; empty without a discount */
  fullAmount: string
  lines: Array<{ field: string; label: string; value: string }>
}

const amountOf = (value: unknown): number | undefined => {
  const amount = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : undefined
}

function decimalsOf(value: number): number {
  const fraction = value.toString().split('.')[1] ?? ''
  return /^\d+$/.test(fraction) ? fraction.length : 0
}

/** Digits after the point of the currency; none known for a text that is no currency code. */
function currencyDigits(code: string): number {
  try {
    return new Intl.NumberFormat('en', { style: 'currency', currency: code }).resolvedOptions().maximumFractionDigits ?? 0
  } catch {
    return 0
  }
}

/** `a - b` rounded to the currency's digits, so that 25.5 - 13.001 never shows as 12.499000000000002. */
function difference(a: number, b: number, currency: string): number {
  const digits = Math.min(3, Math.max(currencyDigits(currency), decimalsOf(a), decimalsOf(b)))
  const unit = 10 ** digits
  return Math.max(0, Math.round((a - b) * unit) / unit)
}

const shown = (value: unknown) => (typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isFinite(value) ? String(value) : '')

/** What the receipt shows of a close record. */
export function receiptFigures(record: Record<string, unknown> | null | undefined): ReceiptFigures {
  const close = record ?? {}
  const currency = text(close.priceCurrency)
  const withCurrency = (value: string) => (currency ? `${value} ${currency}` : value)
  const price = amountOf(close.priceValueWithoutTip)
  const priceText = price === undefined ? shown(close.priceValueWithoutTip) : String(price)
  const lines = BREAKDOWN.flatMap(([field, label]) => {
    const value = shown(close[field])
    return value ? [{ field, label: translation(label), value }] : []
  })
  const saved = amountOf(close.promoSavedAmount)
  const discounted = lines.length > 0 && price !== undefined && saved !== undefined && saved > 0
  return {
    isCompany: close.paymentMethod === 'company',
    amount: withCurrency(discounted ? String(difference(price, saved, currency)) : priceText),
    fullAmount: discounted ? withCurrency(priceText) : '',
    lines,
  }
}
