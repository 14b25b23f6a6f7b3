/*
 * Drives the wallet pages in a browser against a running service and checks money on both sides:
 * the amount a screen shows and the ledger total read through the support helpers. Screens show
 * AED while the ledger counts hundredths, so 87.5 AED on a page matches 8750 in the ledger. The
 * first test expects the seeded customer to hold exactly 100 AED; the later transfer tests read
 * the starting figures first and compute what to expect from them. Each test signs in over HTTP
 * before it opens the app, so none of them goes through the sign-in screen.
 */
import type { Page } from '@playwright/test'
import { SEEDED_DRIVER_PHONE, closeCampaignIfShown, driverMenuButton, openAsDriver, sideMenu } from '../support/driver'
import { expect, test } from '../support/fixtures'
import {
  DOWNTOWN, SEEDED_CUSTOMER_PHONE, accountIdOf, amountOf, customerLedgerTotal, fillTransfer, historyRows, openCustomerMain,
  openCustomerMenuEntry, secondPhone, sendCreditModal, shot, transfersBy, walletAmount, walletEntry,
} from '../support/money'
import { SECOND_SEEDED_DRIVER_PHONE, closeDialog, driverIdOf, ledgerTotal, openFromMenu } from '../support/panels'
import { freshUaePhone, signInOverHttp, storeSession } from '../support/session'
import { containing, popup, pressInPopup, signedInCustomer, text } from '../support/ui'

test.use({ geolocation: DOWNTOWN, permissions: ['geolocation'] })
// These tests walk through many screens, some on two phones, which needs far more than
// Playwright's default of 30 seconds.
test.setTimeout(150_000)

/**
 * The leading ** matches any host, so the route works whatever address the service has. The rest
 * is the path of SEND_CREDIT in the call table, written out here, so a change there has to be
 * repeated here.
 */
const SEND_CREDIT_PATH = '**/customer/account/sendCredit'

/** The seeded customer on the wallet page, opened from the side menu. */
async function seededCustomerWallet(page: Page, service: { url: string }): Promise<number> {
  // The session must be stored before the app is opened, because the app is expected to come up
  // already signed in.
  await storeSession(page.context(), await signInOverHttp(service.url, SEEDED_CUSTOMER_PHONE))
  await openCustomerMain(page)
  await openCustomerMenuEntry(page, 'wallet')
  await expect(page).toHaveURL(/\/wallet$/)
  await expect(page.locator('.wallet-card__label')).toHaveText(text('currentWalletCredit'))
  // The ledger helpers take this account id, not the phone number.
  return accountIdOf(SEEDED_CUSTOMER_PHONE)
}

/**
 * Gives the credit as a number of AED, read once from the page; the tests multiply it by 100 to
 * compare it with the ledger.
 */
const shownCredit = async (page: Page) => amountOf(await walletAmount(page).textContent())

test('the seeded customer sends 12.5 AED to a customer on another phone; both wallets and histories show it', async ({ page, browser, baseURL, service }) => {
  const sender = await seededCustomerWallet(page, service)
  await expect(walletAmount(page)).toHaveText('100 AED')
  await shot(page, 'wallet-100')

  // A second phone is a browser context of its own, so the recipient's session can live beside the
  // sender's.
  const other = await secondPhone(browser, baseURL!, { geolocation: DOWNTOWN, permissions: ['geolocation'] })
  const otherPage = await other.newPage()
  const recipient = await signedInCustomer(other, service, 'Samir Nasser')
  // The recipient's app is already running when the money arrives; the wallet opened later must
  // show it without a reload.
  await openCustomerMain(otherPage)

  // fillTransfer hands back the send button without pressing it, which leaves room to check the
  // form first.
  const send = await fillTransfer(page, recipient.phone, '12.5')
  await expect(sendCreditModal(page).locator('.send-credit__value')).toHaveText('100 AED')
  await shot(page, 'send-form')
  await send.click()
  await expect(popup(page)).toContainText(containing('sendWalletCreditSuccess'))
  await shot(page, 'send-success')
  await pressInPopup(page, 'buttonOk')
  await expect(sendCreditModal(page)).toBeHidden()
  await expect(walletAmount(page)).toHaveText('87.5 AED')
  // 10000 - 1250 = 8750 hundredths: the ledger agrees with the 87.5 AED on the page.
  expect(customerLedgerTotal(sender)).toBe(8750)

  // Opened again, the form keeps the phone but not the amount: no second transfer by one more tap.
  await walletEntry(page, 'sendWalletCredit').click()
  await expect(sendCreditModal(page).locator('#send-credit-phone')).toHaveValue(recipient.phone)
  await expect(sendCreditModal(page).locator('#send-credit-amount')).toHaveValue('')
  await expect(sendCreditModal(page).getByRole('button', { name: text('sendCredit') })).toBeDisabled()
  await closeDialog(sendCreditModal(page))

  await walletEntry(page, 'transactions').click()
  await expect(page).toHaveURL(/\/walletHistory$/)
  // The newest movement comes first. The sender's row names the recipient and carries a minus
  // sign; the recipient's row below is the same amount without one.
  await expect(historyRows(page).first()).toContainText(`Sent to ${recipient.phone}`)
  await expect(historyRows(page).first().locator('.wallet-history__value')).toHaveText('-12.5 AED')
  await shot(page, 'history-sender')

  await openCustomerMenuEntry(otherPage, 'wallet')
  await expect(walletAmount(otherPage)).toHaveText('12.5 AED')
  await walletEntry(otherPage, 'transactions').click()
  // This customer was created for the test, so a single row and a total of 1250 show that the
  // transfer was booked once and that nothing else was credited.
  await expect(historyRows(otherPage)).toHaveCount(1)
  await expect(historyRows(otherPage).first()).toContainText(`Received from ${SEEDED_CUSTOMER_PHONE}`)
  await expect(historyRows(otherPage).first().locator('.wallet-history__value')).toHaveText('12.5 AED')
  await shot(otherPage, 'history-recipient')
  expect(customerLedgerTotal(recipient.userId)).toBe(1250)
  await other.close()
})

test('bad amounts keep "Send credit" disabled; bad recipients and amounts the service refuses move nothing', async ({ page, service }) => {
  const sender = await seededCustomerWallet(page, service)
  const credit = await shownCredit(page)
  // Rounding is needed because decimal amounts are not exact in binary: 4.35 * 100 gives
  // 434.99999999999994, which would not equal 435.
  expect(Math.round(credit * 100)).toBe(customerLedgerTotal(sender))
  const recipient = await signInOverHttp(service.url, freshUaePhone())
  // A function, so that each call reads the ledger afresh. Comparing its result with the first one
  // catches a new transfer as well as a changed balance on either side.
  const booked = () => ({ transfers: transfersBy(sender).length, sender: customerLedgerTotal(sender), recipient: customerLedgerTotal(recipient.userId) })
  const before = booked()

  // The last amount is one hundredth more than the sender has: with a credit of 87.5 it is 87.51.
  for (const amount of ['0', '-5', '', String(credit + 0.01)]) {
    const send = await fillTransfer(page, recipient.phone, amount)
    await expect(send, `amount "${amount}"`).toBeDisabled()
  }
  // The counter-check: the same recipient with a good amount enables the button, so it was the
  // amounts that kept it disabled above.
  const send = await fillTransfer(page, recipient.phone, '1')
  await expect(send).toBeEnabled()
  await shot(page, 'send-enabled')

  // These pass the form and are refused after the tap: the sender's own phone, a phone nobody has
  // signed in with, a malformed phone, and 1.234 AED, which would be 123.4 hundredths.
  for (const [phone, amount] of [
    [SEEDED_CUSTOMER_PHONE, '1'],
    [freshUaePhone(), '1'],
    ['12ab34cd56', '1'],
    // The app lets it through; the service takes no more decimals than the currency has.
    [recipient.phone, '1.234'],
  ]) {
    await (await fillTransfer(page, phone, amount)).click()
    await expect(popup(page), `${phone} ${amount}`).toContainText(containing('sendWalletCreditFail'))
    await pressInPopup(page, 'buttonOk')
    // Compared after each refusal, so a failure names the case that moved money.
    expect(booked(), `${phone} ${amount}`).toEqual(before)
  }
  await shot(page, 'send-refused')
  await closeDialog(sendCreditModal(page))
  await expect(walletAmount(page)).toHaveText(`${credit} AED`)
})

test('a transfer whose reply is lost, after a second copy with the same request id, is booked once and shown by the credit read again', async ({ page, service }) => {
  const sender = await seededCustomerWallet(page, service)
  const credit = await shownCredit(page)
  const recipient = await signInOverHttp(service.url, freshUaePhone())
  const transfersBefore = transfersBy(sender).length

  // The request reaches the service twice with one request id; the app gets neither answer.
  const replies: unknown[] = []
  // Both fetches forward the intercepted request unchanged, one after the other, so the second
  // copy arrives when the first has been answered. The abort then looks like a broken connection
  // to the app.
  await page.route(SEND_CREDIT_PATH, async (route) => {
    replies.push(await (await route.fetch()).json(), await (await route.fetch()).json())
    await route.abort('connectionreset')
  })
  await (await fillTransfer(page, recipient.phone, '3.25')).click()
  await expect(popup(page)).toContainText(containing('connectionIssueServer'))
  await shot(page, 'reply-lost')
  await pressInPopup(page, 'buttonOk')
  await page.unroute(SEND_CREDIT_PATH)

  // Worked out in whole hundredths: from 87.5 AED it is 8750 - 325 = 8425, shown as 84.25 AED.
  const expected = Math.round(credit * 100) - 325
  await expect(sendCreditModal(page).locator('.send-credit__value')).toHaveText(`${expected / 100} AED`)
  await expect(walletAmount(page)).toHaveText(`${expected / 100} AED`)
  expect(replies).toHaveLength(2)
  // The repeated request id must get the first answer again. Status 1 is checked as well, since
  // two equal refusals would also pass this comparison.
  expect(replies[1]).toEqual(replies[0])
  expect(replies[0]).toMatchObject({ status: 1 })
  const transfers = transfersBy(sender)
  expect(transfers).toHaveLength(transfersBefore + 1)
  // One transfer is two ledger entries that cancel out, -325 for the sender and +325 for the
  // recipient.
  expect(transfers.at(-1)).toMatchObject({ entries: 2, total: 0 })
  expect(customerLedgerTotal(sender)).toBe(expected)
  expect(customerLedgerTotal(recipient.userId)).toBe(325)
  await shot(page, 'reply-lost-credit')
})

test('the two seeded drivers: the wallet shows the driver credit, a transfer between them, and the credit panel agrees', async ({ page, browser, baseURL, service }) => {
  const senderId = driverIdOf(SEEDED_DRIVER_PHONE)
  const recipientId = driverIdOf(SECOND_SEEDED_DRIVER_PHONE)
  const before = { sender: ledgerTotal(senderId), recipient: ledgerTotal(recipientId) }
  // The driver needs more than the 12.5 AED sent below, or the transfer could be refused for lack
  // of credit.
  expect(before.sender).toBeGreaterThan(1250)

  await openAsDriver(page, service, SEEDED_DRIVER_PHONE, { online: 'either' })
  await openFromMenu(page, 'wallet')
  await expect(page).toHaveURL(/\/wallet$/)
  await expect(walletAmount(page)).toHaveText(`${before.sender / 100} AED`)
  await shot(page, 'driver-wallet')

  await (await fillTransfer(page, SECOND_SEEDED_DRIVER_PHONE, '12.5')).click()
  await expect(popup(page)).toContainText(containing('sendWalletCreditSuccess'))
  await pressInPopup(page, 'buttonOk')
  const after = before.sender - 1250
  await expect(walletAmount(page)).toHaveText(`${after / 100} AED`)
  expect({ sender: ledgerTotal(senderId), recipient: ledgerTotal(recipientId) }).toEqual({ sender: after, recipient: before.recipient + 1250 })

  // The credit panel is opened from the driver's menu, so the test first returns to the screen
  // that has the menu button.
  await page.goBack()
  await expect(driverMenuButton(page)).toBeVisible()
  await openFromMenu(page, 'driverCredit')
  const panel = page.locator('ion-modal.driver-credit')
  // The text is read again until the number fits, because the panel may still be loading. Numbers
  // are compared, so the panel's way of writing the amount does not matter.
  await expect.poll(async () => amountOf(await panel.locator('.driver-credit__value').textContent())).toBe(after / 100)
  await expect(panel.locator('.driver-credit__entry').first()).toContainText(SECOND_SEEDED_DRIVER_PHONE)
  await shot(page, 'driver-credit-panel')
  await closeDialog(panel)

  const other = await secondPhone(browser, baseURL!, { geolocation: DOWNTOWN, permissions: ['geolocation'] })
  const otherPage = await other.newPage()
  await openAsDriver(otherPage, service, SECOND_SEEDED_DRIVER_PHONE, { online: 'either' })
  await openFromMenu(otherPage, 'wallet')
  await expect(walletAmount(otherPage)).toHaveText(`${(before.recipient + 1250) / 100} AED`)
  await walletEntry(otherPage, 'transactions').click()
  await expect(historyRows(otherPage).first()).toContainText(`Received from ${SEEDED_DRIVER_PHONE}`)
  await expect(historyRows(otherPage).first().locator('.wallet-history__value')).toHaveText('12.5 AED')
  await shot(otherPage, 'driver-history-recipient')
  await other.close()
})

test('in Arabic the wallet and its history read right to left, with the service\'s texts in Arabic', async ({ page, service }) => {
  await storeSession(page.context(), await signInOverHttp(service.url, SEEDED_CUSTOMER_PHONE))
  // An init script runs before the page's own scripts, so the language is in place when the app
  // first reads it.
  await page.context().addInitScript(() => {
    localStorage.setItem('CapacitorStorage.userLang', 'ar')
    localStorage.setItem('userLang', 'ar')
  })
  await page.goto('/')
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl')
  await closeCampaignIfShown(page, 'ar')
  await page.getByRole('button', { name: text('menu', 'ar'), exact: true }).click()
  await page.getByRole('dialog', { name: text('menu', 'ar') }).locator('[data-entry="wallet"]').click()
  await expect(page.locator('.wallet-card__label')).toHaveText(text('currentWalletCredit', 'ar'))
  // Only the form is checked, since the seeded customer's balance depends on the transfers made
  // before.
  await expect(walletAmount(page)).toHaveText(/^[\d.]+ AED$/)
  // The list runs from the right: its icons sit at the inline start, right of the texts.
  const entry = walletEntry(page, 'transactions')
  // boundingBox gives null for an element that is not visible, and the check then fails instead of
  // throwing. x counts from the left edge, so the larger x is further right.
  const [icon, label] = [await entry.locator('.wallet-page__icon').boundingBox(), await entry.locator('.wallet-page__text').boundingBox()]
  expect(icon && label && icon.x > label.x).toBe(true)
  await shot(page, 'wallet-ar')

  await entry.click()
  await expect(historyRows(page).first()).toBeVisible()
  // The opening credit is the oldest row; every row's text is the service's Arabic one.
  await expect(historyRows(page).last()).toContainText('الرصيد الافتتاحي')
  // A count of zero would also hold for an empty list, which is why the rows are awaited first.
  await expect(historyRows(page).filter({ hasText: /Sent to|Received from|Opening credit/ })).toHaveCount(0)
  await shot(page, 'history-ar')
})

test('back from the wallet and straight into it again, before the page has left, shows the wallet', async ({ page, context, service }) => {
  await signedInCustomer(context, service, 'Rana Aziz')
  await openCustomerMain(page)
  // Two moments of leaving are tried: right after the tap on back, and 100 ms later.
  for (const pause of [0, 100]) {
    await openCustomerMenuEntry(page, 'wallet')
    await expect(walletAmount(page)).toBeVisible()
    await page.locator('.wallet-page .layout-main__back').click()
    await page.waitForTimeout(pause)
    // The entry is tapped while the wallet is still on its way out.
    if (!(await sideMenu(page).isVisible())) await page.getByRole('button', { name: text('menu'), exact: true }).click()
    await sideMenu(page).locator('[data-entry="wallet"]').click()
    await expect(walletAmount(page)).toBeVisible()
    await page.locator('.wallet-page .layout-main__back').click()
    // Waiting until the wallet is gone lets the next round start from the main screen.
    await expect(walletAmount(page)).toBeHidden()
  }
})
