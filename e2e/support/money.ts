import { readFile } from 'node:fs/promises'
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from '@playwright/test'
import { queryServiceDb } from './db'
import { closeCampaignIfShown, sideMenu } from './driver'
import { SERVICE_DATABASE_ENV, SERVICE_LOG_ENV, requireEnv } from './env'
import { expect, test } from './fixtures'
import { ownPositionMarker } from './mainScreen'
import { text } from './ui'

/** The seeded customer of SEED_TEST_ACCOUNTS, who starts with 100 AED. */
export const SEEDED_CUSTOMER_PHONE = '+971500000002'

/** Downtown Dubai: WELCOME10 and the referral programme apply here. */
export const DOWNTOWN = { latitude: 25.1972, longitude: 55.2744 }

/** Until the page and modal transitions have run; spinners, which never end, are not waited for. */
export async function settle(page: Page): Promise<void> {
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity), null, { timeout: 3000 })
    .catch(() => undefined)
}

export async function shot(page: Page, name: string): Promise<void> {
  await settle(page)
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) })
}

/** The number in a shown amount such as "87.5 AED" or "-12.5 AED". */
export const amountOf = (shown: string | null) => Number.parseFloat((shown ?? '').replace(/[^\d.-]/g, ''))

/** A second phone for another person in the same test, sized like the project's own. */
export async function secondPhone(browser: Browser, baseURL: string, more: BrowserContextOptions = {}): Promise<BrowserContext> {
  const { viewport, deviceScaleFactor, isMobile, hasTouch, locale } = test.info().project.use
  return browser.newContext({ baseURL, viewport, deviceScaleFactor, isMobile, hasTouch, locale, ...more })
}

/** The customer's main screen, its campaign popup closed. */
export async function openCustomerMain(page: Page): Promise<void> {
  await page.goto('/')
  await expect(ownPositionMarker(page)).toBeVisible()
  await closeCampaignIfShown(page)
}

/** An entry of the customer's side menu. */
export async function openCustomerMenuEntry(page: Page, key: string): Promise<void> {
  // Coming back from a page of the menu finds the menu still open.
  if (!(await sideMenu(page).isVisible())) await page.getByRole('button', { name: text('menu'), exact: true }).click()
  await sideMenu(page).locator(`[data-entry="${key}"]`).click()
  await expect(sideMenu(page)).toBeHidden()
}

/** Back from a page of the menu to the map, the menu closed. */
export async function backToMap(page: Page): Promise<void> {
  await page.goBack()
  await expect(ownPositionMarker(page)).toBeVisible()
  await settle(page)
  if (await sideMenu(page).isVisible()) {
    await sideMenu(page).getByRole('button', { name: text('close'), exact: true }).click()
    await expect(sideMenu(page)).toBeHidden()
  }
}

export const walletAmount = (page: Page): Locator => page.locator('.wallet-page .wallet-card__amount')
export const walletEntry = (page: Page, key: string): Locator => page.locator(`.wallet-page [data-entry="${key}"]`)
export const sendCreditModal = (page: Page): Locator => page.locator('ion-modal.send-credit')
export const historyRows = (page: Page): Locator => page.locator('.wallet-history__row')

/** The account of a phone on the service. */
export function accountIdOf(phone: string): number {
  const [row] = queryServiceDb<{ id: number }>('SELECT id FROM accounts WHERE phone = ? ORDER BY id LIMIT 1', phone)
  if (!row) throw new Error(`No account has the phone ${phone}`)
  return Number(row.id)
}

/** The customer credit of an account on the service, minor units: the sum of its wallet's entries. */
export const customerLedgerTotal = (accountId: number) =>
  Number(
    queryServiceDb<{ total: number | null }>(
      "SELECT SUM(e.amount) AS total FROM ledger_entries e JOIN wallets w ON w.id = e.wallet_id WHERE w.kind = 'customer' AND w.account_id = ?",
      accountId,
    )[0]?.total ?? 0,
  )

/** The transfers the account booked as sender, with their entries. */
export const transfersBy = (accountId: number) =>
  queryServiceDb<{ id: number; p_id: string | null; entries: number; total: number }>(
    `SELECT t.id, t.p_id, COUNT(e.id) AS entries, SUM(e.amount) AS total
       FROM ledger_transactions t JOIN ledger_entries e ON e.transaction_id = t.id
      WHERE t.kind = 'transfer' AND t.account_id = ? GROUP BY t.id ORDER BY t.id`,
    accountId,
  )

/** Opens "Send eWallet credit" from the wallet page and fills it. */
export async function fillTransfer(page: Page, phone: string, amount: string): Promise<Locator> {
  const modal = sendCreditModal(page)
  if (!(await modal.isVisible())) await walletEntry(page, 'sendWalletCredit').click()
  await modal.locator('#send-credit-phone').fill(phone)
  await modal.locator('#send-credit-amount').fill(amount)
  return modal.getByRole('button', { name: text('sendCredit') })
}

/** Everything the service wrote to disk: the database file, its write-ahead log and its own log. */
export async function serviceFilesText(): Promise<string> {
  const database = requireEnv(SERVICE_DATABASE_ENV)
  const parts = await Promise.all(
    [database, `${database}-wal`, `${database}-journal`, requireEnv(SERVICE_LOG_ENV)].map((file) => readFile(file).catch(() => Buffer.alloc(0))),
  )
  // latin1 keeps every byte as one character, so digits stored as text are found whatever surrounds them.
  return parts.map((bytes) => bytes.toString('latin1')).join('\n')
}

/** The card processor's page framed by the card modal. */
export const cardFrame = (page: Page) => page.locator('ion-modal.card-registration iframe').contentFrame()

/** The expiry of a card still valid in a few years, as the processor's page takes it. */
export function futureExpiry(): string {
  const year = (new Date().getFullYear() + 3) % 100
  return `08/${String(year).padStart(2, '0')}`
}

/** Types a card into the framed processor page and submits it. */
export async function typeCard(page: Page, card: { number: string; expiry: string; code: string }): Promise<void> {
  const frame = cardFrame(page)
  await frame.locator('#card-number').fill(card.number)
  await frame.locator('#card-expiry').fill(card.expiry)
  await frame.locator('#card-code').fill(card.code)
  await frame.locator('button[type="submit"]').click()
}

/** The texts the service's development sender logged for the phone (invitations and the like), oldest first. */
export async function loggedMessagesTo(phone: string): Promise<string[]> {
  const log = await readFile(requireEnv(SERVICE_LOG_ENV), 'utf8').catch(() => '')
  const prefix = `message for ${phone}: `
  return log.split('\n').filter((line) => line.includes(prefix)).map((line) => line.slice(line.indexOf(prefix) + prefix.length))
}
