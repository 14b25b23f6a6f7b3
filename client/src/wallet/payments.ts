import { defineStore } from 'pinia'
import { ref } from 'vue'
import { CallName } from '@karvelo/protocol'
import { config } from '@/app/config'
import { onSessionCleared } from '@/app/sessionResets'
import { apiCall } from '@/net/api'
import { fetchCreditData, fetchPaymentMethods, sendCredit, setWrapperContext } from '@/net/wrappers'
import { isSendableAmount } from '@/app/utils/text'
import { getPlatform } from '@/platform/device'

export { fetchCreditData, fetchPaymentMethods, sendCredit }

/** The credit as "readCredit" sent it; fields beyond these ride along unread. */
export type CreditDetails = Record<string, unknown> & { value?: unknown; currency?: unknown }

export const usePaymentsStore = defineStore('payments', () => {
  const creditData = ref<CreditDetails>({})
  const paymentMethodsList = ref<unknown[]>([])

  function setCreditData(details: CreditDetails) {
    creditData.value = details
  }
  function setPaymentMethodsList(list: unknown[]) {
    paymentMethodsList.value = list
  }

  setWrapperContext({ storeCreditDetails: setCreditData, storePaymentMethods: setPaymentMethodsList })
  onSessionCleared(() => {
    creditData.value = {}
    paymentMethodsList.value = []
  })

  return { creditData, paymentMethodsList, setCreditData, setPaymentMethodsList }
})

/** The credit as a number, or undefined when the service sent none that reads as one. */
export function creditValue(details: CreditDetails): number | undefined {
  const { value } = details
  if (value === undefined || value === null || value === '') return undefined
  const number = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(number) ? number : undefined
}

export const MIN_RECIPIENT_PHONE_LENGTH = 7

/**
 * Whether a transfer may be sent: a recipient of at least 7 characters, a credit, and an amount that is
 * a number above 0 and not above the credit. The service checks the phone and the amount again.
 */
export function canSendCredit(recipientPhone: string, amountText: string, credit: number | undefined): boolean {
  return recipientPhone.trim().length >= MIN_RECIPIENT_PHONE_LENGTH && isSendableAmount(amountText, credit)
}

/** "unanswered": no reply came, so the transfer may or may not have been booked. */
export type TransferOutcome = 'sent' | 'refused' | 'unanswered'

export async function transferCredit(recipientPhone: string, amount: number): Promise<TransferOutcome> {
  try {
    return (await sendCredit({ recipientPhone, amount })) ? 'sent' : 'refused'
  } catch (error) {
    console.warn('The credit transfer got no answer:', error instanceof Error ? error.message : error)
    return 'unanswered'
  }
}

/** A movement of the wallet as the history lists it. */
export interface WalletCharge {
  dateCreated?: unknown
  operationText?: unknown
  chargeValue?: unknown
  chargeCurrency?: unknown
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The movements in the order the service sent them; undefined when no answer came. */
export async function fetchCreditHistory(): Promise<WalletCharge[] | undefined> {
  const result = await apiCall(CallName.READ_CREDIT_HISTORY)
  if (!result.res) return undefined
  const list = result.res.data.sortedCharges
  return Array.isArray(list) ? list.filter(isRecord) : []
}

/** A payment card as the list shows it; the app only ever holds the last four digits. */
export interface CardRecord {
  cardId: string
  cardType: string
  cardName: string
  cardActive: boolean
}

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

export function cardRecords(list: unknown[]): CardRecord[] {
  return list.filter(isRecord)
    .map((entry) => ({
      cardId: text(entry.cardId),
      cardType: text(entry.cardType),
      cardName: text(entry.cardName),
      cardActive: Number(entry.cardActive) === 1,
    }))
    .filter((card) => card.cardId !== '')
}

/** The origin of the service this app talks to: the only one whose card page may be framed or heard. */
export function serviceOrigin(): string {
  const base = getPlatform() === 'ios' ? config.restBaseIos : config.restBase
  try {
    return new URL(base).origin
  } catch {
    return ''
  }
}

/** The card page to frame, or undefined when the service declined or named a page of another origin. */
export async function startCardRegistration(): Promise<string | undefined> {
  const result = await apiCall(CallName.REGISTER_CARD, { cardType: 'visa' })
  if (!result.status) return undefined
  const address = result.res?.data.cardRegistrationUrl
  if (typeof address !== 'string') return undefined
  try {
    const url = new URL(address)
    return url.origin === serviceOrigin() ? url.href : undefined
  } catch {
    return undefined
  }
}

export type CardPageStatus = 'registered' | 'cancelled'

/** What the framed card page reported, or undefined for any message that is not its own. */
export function cardPageStatus(event: MessageEvent): CardPageStatus | undefined {
  if (!serviceOrigin() || event.origin !== serviceOrigin()) return undefined
  const data: unknown = event.data
  if (!isRecord(data) || data.source !== 'karvelo-card') return undefined
  return data.status === 'registered' || data.status === 'cancelled' ? data.status : undefined
}

/** "unanswered": no reply came; the list, read again, tells whether the card went. */
export type RemoveOutcome = { outcome: 'removed' | 'unanswered' } | { outcome: 'refused'; reasonText: string }

export async function removeCard(cardId: string): Promise<RemoveOutcome> {
  const result = await apiCall(CallName.REMOVE_CARD, { cardId })
  if (result.status) return { outcome: 'removed' }
  return result.res ? { outcome: 'refused', reasonText: result.reasonText } : { outcome: 'unanswered' }
}

export { escapeMarkup } from '@/app/utils/text'
