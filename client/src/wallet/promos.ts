import { CallName, type ReplyBody } from '@karvelo/protocol'
import { useGeolocationStore } from '@/location/geolocation'
import { apiCall, type CallData } from '@/net/api'
import { useParamsStore } from '@/net/params'

/** A referral programme that applies to the user ("getActiveReferralProgramsByCityOrUser"). */
export interface ReferralProgram {
  id: number
  name?: string
  /** the user's own code, when the programme has one */
  promoCode?: string
  claimedAmount?: number
  promoMaxInvites?: number
  promoValidDays?: number
  /** 0 or absent when the benefit is an amount */
  promoPercentageValue?: number
  promoAmountValue?: number
  promoCurrency?: string
}

/** A promotion the user has claimed ("readPromos"). */
export interface PromoRecord {
  id: number
  /** 1 for the promotion applied to the next orders */
  status?: number
  promoLabel?: string
  promoMaxValue?: number
  usedAmount?: number
  promoMaxValuePerOrder?: number
  promoPercentageValue?: number
  promoAmountValue?: number
  promoCurrency?: string
  promoMaxUses?: number
  used?: number
  /** milliseconds since the epoch, or a date text */
  promoValidToDate?: number | string
}

/** The success flag and the service's own text of a call whose answer the user sees. */
export interface CallOutcome {
  ok: boolean
  reasonText: string
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

async function body(operation: string, name: CallName, data?: CallData): Promise<ReplyBody> {
  const result = await apiCall(name, data)
  if (!result.res) throw new Error(`${operation} returned no res.`)
  return result.res.data
}

function resultList<T>(reply: ReplyBody): T[] {
  return Array.isArray(reply.result) ? (reply.result.filter(isRecord) as T[]) : []
}

function currentPosition(): { lat: number; lng: number } {
  const { lat, lng } = useGeolocationStore().currentLocation
  return { lat, lng }
}

async function outcomeOf(name: CallName, data: CallData): Promise<CallOutcome> {
  const result = await apiCall(name, data)
  return { ok: result.status, reasonText: result.reasonText.trim() }
}

export async function fetchPromos(): Promise<PromoRecord[]> {
  return resultList<PromoRecord>(await body('fetchPromos', CallName.READ_PROMOS))
}

export async function fetchReferrals(): Promise<ReferralProgram[]> {
  const position = currentPosition()
  const params = await useParamsStore().getCurrentParams()
  const reply = await body('fetchReferrals', CallName.GET_ACTIVE_REFERRAL_PROGRAMS_BY_CITY_OR_USER, {
    serviceGpsCountry: params?.serviceGpsCountry ?? '',
    lat: position.lat,
    lng: position.lng,
  })
  return resultList<ReferralProgram>(reply)
}

export function claimPromo(code: string): Promise<CallOutcome> {
  return outcomeOf(CallName.CLAIM_PROMO_BY_CITY_OR_USER, { promoCode: code.trim(), ...currentPosition() })
}

export async function activatePromo(promoCodeClaimedId: number): Promise<void> {
  await apiCall(CallName.ACTIVATE_PROMO, { promoCodeClaimedId })
}

export function shareReferral(referralProgramId: number, phone: string): Promise<CallOutcome> {
  return outcomeOf(CallName.SHARE_REFERRAL, { referralProgramId, sendTo: [phone] })
}

const numberOr0 = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0)
// Amounts arrive in major units; a difference of two of them must not show float noise like 8.200000000000001.
const money = (value: number) => Math.round(value * 100) / 100

export function valueLeft(promo: PromoRecord): number {
  return money(numberOr0(promo.promoMaxValue) - numberOr0(promo.usedAmount))
}

export function usesLeft(promo: PromoRecord): number {
  return numberOr0(promo.promoMaxUses) - numberOr0(promo.used)
}

/** "10%" for a percentage benefit, else the amount and its currency. */
export function benefitText(record: Pick<PromoRecord, 'promoPercentageValue' | 'promoAmountValue' | 'promoCurrency'>): string {
  const percentage = numberOr0(record.promoPercentageValue)
  if (percentage) return `${percentage}%`
  return amountText(record.promoAmountValue, record.promoCurrency)
}

export function amountText(amount: unknown, currency: unknown): string {
  const text = String(money(numberOr0(amount)))
  return typeof currency === 'string' && currency ? `${text} ${currency}` : text
}

const validTillFormat = new Intl.DateTimeFormat('en-GB', {
  day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23',
})

/** Day/month/year hours:minutes in local time; empty for a missing or unreadable time. */
export function formatValidTill(value: unknown): string {
  if (typeof value !== 'number' && typeof value !== 'string') return ''
  if (value === '') return ''
  const date = new Date(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value)
  if (Number.isNaN(date.getTime())) return ''
  return validTillFormat.format(date).replace(',', '')
}

export { escapeMarkup } from '@/app/utils/text'
