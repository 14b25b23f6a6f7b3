import { CallName, SUBSERVICE_DRIVER, SUBSERVICE_STANDARD, type ReplyBody } from '@karvelo/protocol'
import { randomText } from '@/app/utils/text'
import { useMainStore } from '@/app/mainStore'
import { apiCall, type CallData, type CallResult } from './api'
import { wrapperContext } from './wrapperContext'

export { resetWrapperContext, setWrapperContext, type WrapperContext } from './wrapperContext'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The reply body, or a failure carrying "<operation> returned no res." when no reply came. */
async function body(operation: string, name: CallName, data?: CallData): Promise<ReplyBody> {
  const result = await apiCall(name, data)
  if (!result.res) throw new Error(`${operation} returned no res.`)
  return result.res.data
}

async function bodyOrNothing(name: CallName, data?: CallData): Promise<ReplyBody | undefined> {
  return (await apiCall(name, data)).res?.data
}

const driverModeSubservice = () => (useMainStore().isDriverMode ? SUBSERVICE_DRIVER : SUBSERVICE_STANDARD)
const driverAccountSubservice = () => (wrapperContext().isDriverAccount() ? SUBSERVICE_DRIVER : SUBSERVICE_STANDARD)

export function createOrder(order: CallData): Promise<ReplyBody> {
  return body('createOrder', CallName.CREATE_ORDER, order)
}

/** The estimates; each gets a `scaleCreateHash` of its own. */
export async function getEstimates(request: CallData): Promise<ReplyBody> {
  const reply = await body('getEstimates', CallName.GET_ESTIMATE_SERVICES, request)
  if (Array.isArray(reply.rideEstimateData)) {
    for (const estimate of reply.rideEstimateData) {
      if (isRecord(estimate)) estimate.scaleCreateHash = randomText(9)
    }
  }
  return reply
}

/** Whether drivers are near the point (`data.isDriverClose`, and where they are); undefined when no reply came. */
export function getDriversNearby(point: { lat: number; lng: number }): Promise<ReplyBody | undefined> {
  return bodyOrNothing(CallName.GET_DRIVERS_NEARBY, { lat: point.lat.toFixed(6), lng: point.lng.toFixed(6) })
}

export function cancelSearchOrder(request: CallData): Promise<ReplyBody> {
  return body('cancelSearchOrder', CallName.CANCEL_SEARCH_ORDER, request)
}

export function cancelOrder(request: CallData): Promise<ReplyBody> {
  return body('cancelOrder', CallName.CANCEL_ORDER, request)
}

export function getHistoryOrderSpecific(orderId: number): Promise<ReplyBody> {
  return body('getHistoryOrderSpecific', CallName.GET_HISTORY_ORDERS_SPECIFIC, { orderId })
}

export function rateOrder(orderId: number, newRating: number, ratingPositive: string[], ratingNegative: string[]): Promise<ReplyBody> {
  return body('RATE_ORDER', CallName.RATE_ORDER, { orderId, newRating, ratingPositive, ratingNegative })
}

/** A report about an order: `value` the chosen reason (empty where no choice is offered), `input` the typed text. */
export interface OrderReport {
  reportText: { value: string; input: string }
  orderId: number
}

/** Files a report; the whole result, so that a refusal's text can be shown. */
export function writeReport(report: OrderReport): Promise<CallResult> {
  return apiCall(CallName.REPORT_WRITE, {
    reportText: { value: report.reportText.value, input: report.reportText.input },
    orderId: report.orderId,
  })
}

/** The order the service wants shown as processed, or 0. */
export async function getProcessedOrder(): Promise<number> {
  const reply = await body('getProcessedOrder', CallName.GET_PROCESSED_ORDER)
  const id = Number(isRecord(reply.processedData) ? reply.processedData.orderId : 0)
  return Number.isFinite(id) ? id : 0
}

export function setProcessedOrder(orderId: number): Promise<ReplyBody> {
  return body('setProcessedOrder', CallName.SET_PROCESSED_ORDER, { orderId })
}

/** The customer's beat: the whole result, since a failed beat must change nothing. */
export function customerBeat(): Promise<CallResult> {
  return apiCall(CallName.CUSTOMER_BEAT)
}

export function getRoute(orderId: number): Promise<ReplyBody> {
  return body('getRoute', CallName.ROUTE_READ, { orderId })
}

/** A diagnostic picture of the offer on screen; the whole result, which nobody waits for. */
export function driverDebugScreenshot(screenshotString: string, orderId: number): Promise<CallResult> {
  return apiCall(CallName.DRIVER_DEBUG_SCREENSHOT, { screenshotString, orderId })
}

export function fetchMessages(): Promise<ReplyBody> {
  return body('fetchMessages', CallName.MESSAGES_READ_NEW)
}

/** The photo of the other party of the ride: the customer's in driver mode, else the driver's. */
export async function fetchPhoto(): Promise<string> {
  const driverMode = useMainStore().isDriverMode
  const id = driverMode ? wrapperContext().activeOrderCustomerId() : wrapperContext().selectedOrderDriverId()
  if (!id) return ''
  const reply = await body('fetchPhoto', CallName.PHOTO_READ, { idType: driverMode ? 'customer' : 'driver', id })
  return typeof reply.data === 'string' ? reply.data : ''
}

/** Asks the service to delete the account; true once the call has completed, whatever its result. */
export async function logoutDelete(): Promise<boolean> {
  await apiCall(CallName.LOGOUT_DELETE)
  return true
}

/** Asks the service to delete the account; true only when it confirmed the deletion. */
export async function deleteAccount(): Promise<boolean> {
  return (await apiCall(CallName.LOGOUT_DELETE)).status
}

export async function fetchPaymentMethods(): Promise<unknown[]> {
  const reply = await body('fetchPaymentMethods', CallName.PAYMENT_METHODS_READ, { subserviceCode: driverModeSubservice() })
  const methods = Array.isArray(reply.paymentsData) ? reply.paymentsData : []
  wrapperContext().storePaymentMethods(methods)
  return methods
}

export async function fetchCreditData(): Promise<Record<string, unknown>> {
  const creditType = useMainStore().isDriverMode ? 'drivercredit' : 'custcredit'
  const reply = await body('fetchCreditData', CallName.READ_CREDIT, { creditType })
  const details = isRecord(reply.creditDetails) ? reply.creditDetails : {}
  wrapperContext().storeCreditDetails(details)
  return details
}

export async function sendCredit(transfer: { recipientPhone: string; amount: number }): Promise<boolean> {
  const result = await apiCall(CallName.SEND_CREDIT, { recipientPhone: transfer.recipientPhone, amount: transfer.amount })
  if (!result.res) throw new Error('sendCredit returned no res.')
  return result.status
}

/** Hands the campaigns to their store; a call without reply leaves the held campaigns as they are. */
export async function fetchCampaigns(): Promise<void> {
  const reply = await bodyOrNothing(CallName.READ_CAMPAIGNS)
  if (!reply) return
  const list = isRecord(reply.campaignList) ? reply.campaignList : {}
  wrapperContext().storeCampaigns(isRecord(list.currentSettingsNew) ? list.currentSettingsNew : {})
}

function profileFailure(result: CallResult, withProfileData: boolean): ReplyBody {
  return { ...(withProfileData ? { profileData: {} } : {}), reasonText: result.reasonText, status: 0 }
}

/** The profile; on failure a record with an empty `profileData`, the `reasonText` and `status` 0. */
export async function fetchProfile(): Promise<ReplyBody> {
  const result = await apiCall(CallName.PROFILE_READ, { subserviceCode: driverAccountSubservice() })
  if (!result.status) return profileFailure(result, true)
  return result.res?.data ?? {}
}

/** Saves the given profile fields; on failure a record with the `reasonText` and `status` 0. */
export async function saveProfile(fields: CallData): Promise<ReplyBody> {
  const result = await apiCall(CallName.PROFILE_SAVE, { ...fields, subserviceCode: driverAccountSubservice() })
  if (!result.status) return profileFailure(result, false)
  return result.res?.data ?? {}
}

export function mtnPaymentInit(orderId: number, amount: number, userPhone: string): Promise<ReplyBody | undefined> {
  return bodyOrNothing(CallName.MTN_PAYMENT_INIT, { orderId, amount, userPhone })
}

export function mtnPaymentProcess(mtnId: unknown, amount: number, userPhone: string): Promise<ReplyBody | undefined> {
  return bodyOrNothing(CallName.MTN_PAYMENT_PROCESS, { mtnId, amount, userPhone })
}

export function mtnPaymentConfirm(
  guid: unknown, operationNumber: unknown, mtnId: unknown, code: string, userPhone: string,
): Promise<ReplyBody | undefined> {
  return bodyOrNothing(CallName.MTN_PAYMENT_CONFIRM, { guid, operationNumber, mtnId, code, userPhone })
}

export function mtnPaymentInvoiceGet(mtnId: unknown): Promise<ReplyBody | undefined> {
  return bodyOrNothing(CallName.MTN_PAYMENT_INVOICE_GET, { mtnId })
}

export function fetchSavedPlaces(): Promise<ReplyBody | undefined> {
  return bodyOrNothing(CallName.READ_SAVED_PLACES)
}

export function storeSavedPlace(place: CallData): Promise<ReplyBody | undefined> {
  return bodyOrNothing(CallName.STORE_SAVED_PLACE, place)
}

export function deleteSavedPlace(place: CallData): Promise<ReplyBody | undefined> {
  return bodyOrNothing(CallName.DELETE_SAVED_PLACE, place)
}

function firstRecord(list: unknown): Record<string, unknown> {
  return Array.isArray(list) && isRecord(list[0]) ? list[0] : {}
}

/** Today's statistics record, empty when the service sent none; nothing when the call failed. */
export async function readDriverStats(): Promise<Record<string, unknown> | undefined> {
  const result = await apiCall(CallName.DRIVER_STATS_READ)
  return result.status ? firstRecord(result.res?.data.statsData) : undefined
}

/**
 * The credit summary (`profileCreditInAppValue`, `profileCreditCurrencyCode`), empty when the service sent
 * none; nothing when the call failed.
 */
export async function readDriverCredit(): Promise<Record<string, unknown> | undefined> {
  const result = await apiCall(CallName.DRIVER_CREDIT_READ)
  return result.status ? firstRecord(result.res?.data.dataBrief) : undefined
}

export const DRIVER_CREDIT_PAGE_SIZE = 20

/** One page of the credit history, counted from 1: its entries (none for an empty page), or nothing when it did not arrive. */
export async function readDriverCreditPage(listPage: number): Promise<Record<string, unknown>[] | undefined> {
  const result = await apiCall(CallName.DRIVER_CREDIT_READ_LIST, { listSize: DRIVER_CREDIT_PAGE_SIZE, listPage })
  if (!result.status) return undefined
  const entries = result.res?.data.dataDetails
  return Array.isArray(entries) ? entries.filter(isRecord) : []
}

/** "refused": the service answered no; "unanswered": no answer came, so the transfer may or may not have been made. */
export type DriverCreditSendOutcome = 'sent' | 'refused' | 'unanswered'

export async function sendDriverCredit(transfer: { creditValue: number; recipientPhone: string }): Promise<DriverCreditSendOutcome> {
  const result = await apiCall(CallName.DRIVER_CREDIT_SEND, { creditValue: transfer.creditValue, recipientPhone: transfer.recipientPhone })
  if (result.status) return 'sent'
  return result.res ? 'refused' : 'unanswered'
}

/** The order radius in km as the service holds it; nothing when it could not be read. */
export async function readDriverRadius(): Promise<number | undefined> {
  const result = await apiCall(CallName.DRIVER_RADIUS_READ)
  if (!result.status) return undefined
  const km = Number(result.res?.data.maxOrderDistance)
  return Number.isFinite(km) ? km : undefined
}

export async function setDriverRadius(maxOrderDistance: number): Promise<boolean> {
  return (await apiCall(CallName.DRIVER_RADIUS_SET, { maxOrderDistance })).status
}
