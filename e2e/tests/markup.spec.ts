/*
 * Feeds the app hostile markup as a service text and checks what a real browser makes of it. A
 * signed-in session is stored in a new browser context, the session refresh is answered with the
 * text, and the popup of the forced sign-out is then inspected for surviving elements, links and
 * handlers.
 */
import { CallName, callDefinitions } from '@karvelo/protocol'
import { expect, test } from '../support/fixtures'
import { freshUaePhone, nameAccount, signInOverHttp, storeSession } from '../support/session'

// A service text is shown as formatted markup; whatever else it carries must stay inert in a real browser.
const HOSTILE_REASON =
  'Signed in <b>elsewhere</b><img src="x" onerror="window.__karveloRan = \'img\'">' +
  '<script>window.__karveloRan = \'script\'</script>' +
  '<a href="javascript:window.__karveloRan=\'link\'">here</a> <a href="https://example.org/help">help</a>'

test('a service text with a script, an event handler and a script link shows as text and runs nothing', async ({ browser, service, app }) => {
  const session = await signInOverHttp(service.url, freshUaePhone())
  await nameAccount(service.url, session, 'Mona Saleh')
  const context = await browser.newContext({ baseURL: app.baseURL })
  await storeSession(context, session)
  const page = await context.newPage()

  // The start sequence's session refresh is answered as a sign-in elsewhere, whose text the forced sign-out shows.
  await page.route(`**${callDefinitions[CallName.INFO_REFRESH].path}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ status: 0, reason: 'multipleLogin', reasonText: HOSTILE_REASON }) }),
  )
  // The route has to be in place before this load, because the refresh it answers belongs to the
  // start sequence.
  await page.goto('/')

  const popup = page.getByRole('alertdialog')
  await expect(popup).toContainText('Signed in elsewhere')
  await expect(popup.locator('b')).toHaveText('elsewhere')
  await expect(popup.locator('img, script')).toHaveCount(0)
  await expect(popup.getByRole('link')).toHaveCount(1)
  await expect(popup.getByRole('link')).toHaveAttribute('href', 'https://example.org/help')
  // An anchor stripped of its address may remain as plain text, so only anchors that still carry
  // some other href count as a failure.
  await expect(popup.locator('a:not([href="https://example.org/help"])[href]')).toHaveCount(0)
  await expect(popup.locator('[onerror], [onclick], [onload]')).toHaveCount(0)
  // An image handler or script that ran would have left 'img' or 'script' here.
  expect(await page.evaluate(() => (window as { __karveloRan?: string }).__karveloRan)).toBeUndefined()
  await context.close()
})
