import { useMainStore } from '@/app/mainStore'
import { DEFAULT_POPUP_TITLE, popupQueue } from '@/app/popups/popupQueue'
import { router } from '@/app/router'
import { onSessionCleared } from '@/app/sessionResets'
import { translation } from '@/app/translations/translations'
import { useOrderHistoryStore } from '@/history/orderHistory'
import { rateOrder, writeReport, type OrderReport } from '@/net/wrappers'
import { escapeMarkup, useDriverStore } from './driver'
import { driverOrderState, readOrderClose, setOverlayBusy, showError, type PaidWith } from './driverBeat'

const ORDER_PAGE = '/order'

/** ends the wait for the driver to leave the order page */
let stopWatchingOrderPage = () => {}

const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number(value) || 0)
const text = (value: unknown) => (typeof value === 'string' ? value : '')

function tell(content: string) {
  popupQueue.trigger({ title: DEFAULT_POPUP_TITLE, content, buttons: [{ label: translation('buttonOk') }] })
}

/** The swipe to finish: asks first; the overlay stays busy until the driver has answered. */
export function confirmFinishOrder(): void {
  const driver = useDriverStore()
  if (!driver.isOrderActive) {
    showError('pre-finish')
    return
  }
  setOverlayBusy(true)
  popupQueue.trigger({
    content: translation('finishOrder'),
    canDismiss: false,
    buttonsInline: true,
    buttons: [
      { label: translation('confirm'), click: () => readOrderClose().then(() => {}) },
      { label: translation('cancel'), secondary: true, click: () => setOverlayBusy(false) },
    ],
  })
}

const PAID_LABELS: Record<PaidWith, string> = {
  cash: 'paidWithCash',
  mtn: 'orderPaidViaMTN',
  company: 'companyPaidOrder',
  other: 'orderPaid',
}

/** What the rating says about the payment: cash only when it was cash. */
export function paidLabel(paidWith: PaidWith): string {
  return translation(PAID_LABELS[paidWith])
}

/** The driver rated the customer: the rating closes and goes to the service for the rated order. */
export async function rateRatedOrder(newRating: number, ratingPositive: string[], ratingNegative: string[]): Promise<void> {
  const driver = useDriverStore()
  const orderId = num(driverOrderState.ratedOrder?.orderId) || num(driver.lastOrderData.orderId)
  driver.setRateClient(false)
  stopWatchingOrderPage()
  if (!orderId) return
  try {
    const reply = await rateOrder(orderId, newRating, ratingPositive, ratingNegative)
    if (reply.status === 1) return
    const reason = text(reply.reasonText)
    tell(reason ? escapeMarkup(reason) : translation('genericError'))
  } catch (error) {
    console.warn('The rating could not be sent:', error)
    tell(translation('genericError'))
  }
}

/**
 * The order page over the rating: the rating steps aside while it is shown and comes back when it is
 * left, until the driver rates.
 */
export function openRatedOrderDetails(): void {
  const orderId = num(driverOrderState.ratedOrder?.orderId) || num(useDriverStore().lastOrderData.orderId)
  const main = useMainStore()
  main.setOrderDetails(true)
  useOrderHistoryStore().setOrderId(orderId)
  stopWatchingOrderPage()
  const stop = router.afterEach((to) => {
    if (to.path === ORDER_PAGE) return
    stopWatchingOrderPage()
    main.setOrderDetails(false)
  })
  stopWatchingOrderPage = () => {
    stop()
    stopWatchingOrderPage = () => {}
  }
  router.push(ORDER_PAGE).catch((error: unknown) => {
    console.error('The order page could not be opened:', error)
    stopWatchingOrderPage()
    main.setOrderDetails(false)
  })
}

function thankForReport() {
  popupQueue.trigger({ content: translation('thanksReportDriver'), buttons: [{ label: translation('buttonOk') }] })
}

/**
 * Files the driver's report about the active order. The sheet closes and thanks only once the service
 * took it; otherwise it stays open with the text typed.
 */
export async function sendDriverReport(report: Pick<OrderReport, 'reportText'>): Promise<void> {
  const driver = useDriverStore()
  const order = driver.isOrderActive ? driver.activeOrderData : null
  if (!order) {
    driver.setIsDriverReportOpen(false)
    thankForReport()
    return
  }
  if (driverOrderState.reportBusy) return
  driverOrderState.reportBusy = true
  let result
  try {
    result = await writeReport({ reportText: { value: report.reportText.value, input: report.reportText.input }, orderId: num(order.orderId) })
  } catch (error) {
    console.warn('The report could not be sent:', error)
  } finally {
    driverOrderState.reportBusy = false
  }
  if (result?.status) {
    driver.setIsDriverReportOpen(false)
    thankForReport()
    return
  }
  const reason = text(result?.reasonText)
  tell(reason ? escapeMarkup(reason) : translation('genericError'))
}

onSessionCleared(() => stopWatchingOrderPage())
