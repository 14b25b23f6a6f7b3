import type { Locator, Page, WebSocket } from '@playwright/test'
import { expect, type ServiceFixture } from './fixtures'
import { ownPositionMarker } from './mainScreen'
import { signInOverHttp, storeSession } from './session'
import { popup, text, type Lang } from './ui'

/** The seeded driver account of SEED_TEST_ACCOUNTS. */
export const SEEDED_DRIVER_PHONE = '+971500000001'

export interface SentFrame {
  pName: string
  pId: string
  pType: number
  pData: Record<string, unknown>
  /** ms since the epoch, when the page sent it */
  at: number
  /** which socket of the page, counted from 0 */
  socket: number
}

/** Every frame the page sends on its driver channels, kept from the moment this is called. */
export function recordSentFrames(page: Page): SentFrame[] {
  const frames: SentFrame[] = []
  let sockets = 0
  page.on('websocket', (ws: WebSocket) => {
    const socket = sockets++
    ws.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return
      try {
        const frame = JSON.parse(payload) as Omit<SentFrame, 'at' | 'socket'>
        frames.push({ ...frame, at: Date.now(), socket })
      } catch {
        // not a frame of ours
      }
    })
  })
  return frames
}

/**
 * Before any page script runs: records every class the driver's menu button takes, and every start and stop of a
 * sound, so that a test can tell a ring colour that showed briefly and a sound that loops.
 */
export async function watchRingAndSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __rings: string[]; __sounds: { src: string; loop: boolean; playing: boolean }[] }
    w.__rings = []
    w.__sounds = []
    const note = (el: Element) => {
      const ring = Array.from(el.classList).find((c) => /^fab-button--(green|red|orange|none)$/.test(c))
      if (ring && w.__rings[w.__rings.length - 1] !== ring) w.__rings.push(ring)
    }
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'attributes' && r.target instanceof Element && r.target.classList.contains('fab-button')) note(r.target)
        for (const n of Array.from(r.addedNodes)) {
          if (n instanceof Element) n.querySelectorAll('.fab-button').forEach(note)
          if (n instanceof Element && n.classList.contains('fab-button')) note(n)
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] })
    const play = HTMLMediaElement.prototype.play
    const pause = HTMLMediaElement.prototype.pause
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__sounds.push({ src: this.src, loop: this.loop, playing: true })
      return play.call(this)
    }
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      w.__sounds.push({ src: this.src, loop: this.loop, playing: false })
      return pause.call(this)
    }
  })
}

export const ringHistory = (page: Page) => page.evaluate(() => (window as unknown as { __rings: string[] }).__rings)
/** The last start or stop of the named sound file. */
export const lastSound = (page: Page, file: string) =>
  page.evaluate((f) => [...(window as unknown as { __sounds: { src: string; loop: boolean; playing: boolean }[] }).__sounds].reverse().find((s) => s.src.endsWith(f)) ?? null, file)

export const driverMenuButton = (page: Page): Locator => page.locator('.driver-components .fab-button')
export const sideMenu = (page: Page): Locator => page.getByRole('dialog', { name: text('menu') })
export const modeButton = (page: Page): Locator => sideMenu(page).locator('.side-menu__bottom').getByRole('button')
export const offerCard = (page: Page): Locator => page.locator('#driver-new-order-overlay__lower')
export const offerCountdown = (page: Page): Locator => offerCard(page).getByRole('progressbar')

/** The main screen after sign-in, the campaign popup of the area closed when one shows. */
export async function closeCampaignIfShown(page: Page, lang: Lang = 'en'): Promise<void> {
  await expect(ownPositionMarker(page)).toBeVisible()
  const campaign = popup(page)
  if (await campaign.waitFor({ state: 'visible', timeout: 5000 }).then(() => true, () => false)) {
    await campaign.getByRole('button', { name: text('close', lang) }).click()
    await expect(campaign).toBeHidden()
  }
}

/** From the customer screen, the menu's "Driver app". */
export async function switchToDriverMode(page: Page): Promise<void> {
  await page.getByRole('button', { name: text('menu'), exact: true }).click()
  await expect(modeButton(page)).toHaveText(text('driverApp'))
  await modeButton(page).click()
  await expect(sideMenu(page)).toBeHidden()
  await expect(driverMenuButton(page)).toBeVisible()
}

/** Drags the swipe button's knob along its whole track, as a finger would. */
export async function swipe(page: Page, button: Locator): Promise<void> {
  const knob = button.locator('.base-swipe-button__knob')
  const track = await button.boundingBox()
  const box = await knob.boundingBox()
  if (!track || !box) throw new Error('The swipe button has no box')
  const rtl = (await page.evaluate(() => document.documentElement.dir)) === 'rtl'
  const y = box.y + box.height / 2
  const x = box.x + box.width / 2
  const to = rtl ? track.x + 4 : track.x + track.width - 4
  await page.mouse.move(x, y)
  await page.mouse.down()
  for (let step = 1; step <= 12; step++) await page.mouse.move(x + ((to - x) * step) / 12, y)
  await page.mouse.up()
}

/** A driver account of the test's own, offline and without a position. */
export async function makeDriverAccount(service: ServiceFixture, phone: string, name: string): Promise<number> {
  const res = await fetch(`${service.url}/__test/driver-accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, name }),
    signal: AbortSignal.timeout(10_000),
  })
  const reply = (await res.json()) as { status?: number; driverId?: number; reasonText?: string }
  if (!res.ok || reply.status !== 1) throw new Error(`The stand-in made no driver account: ${reply.reasonText ?? res.status}`)
  return Number(reply.driverId)
}

/**
 * The phone signed in as that driver account, in driver mode and connected, still offline; or, with
 * `online: 'either'`, as the service has it (a seeded driver may still be online from an earlier walk).
 */
export async function openAsDriver(page: Page, service: ServiceFixture, phone: string, { online = 'no' }: { online?: 'no' | 'either' } = {}): Promise<void> {
  await storeSession(page.context(), await signInOverHttp(service.url, phone))
  await page.goto('/')
  await closeCampaignIfShown(page)
  await switchToDriverMode(page)
  await expect(driverMenuButton(page)).toHaveClass(online === 'no' ? /fab-button--red/ : /fab-button--(red|green)/, { timeout: 20_000 })
}

/** From the side menu's switch: the ring turns green. */
export async function goOnline(page: Page): Promise<void> {
  await driverMenuButton(page).click()
  await sideMenu(page).getByRole('switch').click()
  await expect(sideMenu(page).getByRole('switch')).toBeChecked()
  await sideMenu(page).getByRole('button', { name: text('close'), exact: true }).click()
  await expect(driverMenuButton(page)).toHaveClass(/fab-button--green/)
}
