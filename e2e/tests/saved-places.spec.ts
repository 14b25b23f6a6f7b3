/*
 * Follows a saved place from the map picker through the route search to its deletion, and checks
 * the empty page, the limit of five places and the reordering of a route by touch. The tests act
 * through the interface, then compare what it shows with the app's own stores, read by
 * storeFields, and with the calls the service received from the signed-in session. Recorded calls
 * are cleared before many of the steps, so that an earlier call of the same name isn't taken for
 * the new one. openMainScreen comes before the other steps on the page, because it waits for the
 * pick-up to have an address.
 */
import { CallName } from '@karvelo/protocol'
import type { Locator, Page } from '@playwright/test'
import { expect, test } from '../support/fixtures'
import { mapState, mapView, ownPositionMarker } from '../support/mainScreen'
import { postCall } from '../support/session'
import { textsFor } from '../support/texts'
import { bodyOf, containing, panMap, sentBy, signedInCustomer, text } from '../support/ui'

/** The Walk at Jumeirah Beach Residence: a named place, outside the areas of the seeded campaigns. */
const THE_WALK = { latitude: 25.077, longitude: 55.1325 }

/** Reads fields of one of the app's stores; nothing is changed. */
async function storeFields(page: Page, id: string, fields: string[]): Promise<Record<string, unknown>> {
  // This function runs in the browser and can't see the test's variables, so id and fields are
  // handed over as an argument.
  return page.evaluate(({ id, fields }) => {
    // Vue leaves the mounted app on its root element, and Pinia keeps its stores by id in the _s
    // map. Both are internals of the libraries, so an upgrade of either may need a change here.
    const root = document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } }) | null
    const pinia = root?.__vue_app__?.config.globalProperties.$pinia as { _s?: Map<string, Record<string, unknown>> } | undefined
    const store = pinia?._s?.get(id)
    // The JSON round trip turns reactive objects into plain data that can leave the browser. A
    // missing store or field comes back as null, so a caller that reads a property of it fails at
    // that point.
    return Object.fromEntries(fields.map((f) => [f, JSON.parse(JSON.stringify(store?.[f] ?? null))]))
  }, { id, fields })
}

/**
 * Modals are told apart by their class: the name saved-places-modal gives the selector
 * ion-modal.saved-places-modal.
 */
const modal = (page: Page, name: string): Locator => page.locator(`ion-modal.${name}`)
const picker = (page: Page) => page.locator('.location-picker')

/**
 * Callers sign the customer in on the page's context first. On return the map and the own position
 * are drawn and the pick-up has a name, which the tests then read from the store.
 */
async function openMainScreen(page: Page) {
  await page.goto('/')
  await expect(mapView(page)).toBeVisible()
  await expect(ownPositionMarker(page)).toBeVisible()
  // The pick-up is taken from the position once its address is known.
  await expect.poll(async () => ((await storeFields(page, 'newOrder', ['startData'])).startData as { name: string }).name).not.toBe('')
}

async function openSavedPlacesFromMenu(page: Page) {
  await page.getByRole('button', { name: text('menu'), exact: true }).click()
  // The entry is found by its data attribute, so its label may change without breaking this step.
  await page.locator('.menu-list__entry[data-entry="savedPlaces"]').click()
  await expect(modal(page, 'saved-places-modal')).toBeVisible()
}

/** Where the pin's tip lies from the centre of the map, in CSS pixels. */
async function pinOffsetFromMapCentre(page: Page) {
  // boundingBox gives null for an element that isn't visible; the error below then says so,
  // instead of a failure in the arithmetic.
  const map = await mapView(page).boundingBox()
  const pin = await page.locator('.location-picker__pin').boundingBox()
  if (!map || !pin) throw new Error('The map or the pin has no box')
  // Across, the middle of the pin is compared; down, its bottom edge, because that is where the
  // tip is. With a map of 400 by 800 at 0,0 and a pin of 40 by 50 at 180,350, dx is 180 + 20 - 200
  // = 0 and dy is 350 + 50 - 400 = 0.
  return { dx: pin.x + pin.width / 2 - (map.x + map.width / 2), dy: pin.y + pin.height - (map.y + map.height / 2) }
}

test.describe('saved places', () => {
  test.use({ geolocation: THE_WALK, permissions: ['geolocation'] })

  test('a place saved from the map picker is offered by the route search, taken as destination, and deleted after a question', async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service, 'Huda Karim')
    await openMainScreen(page)
    // Kept from before the map is moved: the picker has to open with this address and show a
    // different one after the move.
    const pickUp = (await storeFields(page, 'newOrder', ['startData'])).startData as { name: string }

    // The side menu opens the saved places and reads them again.
    await openSavedPlacesFromMenu(page)
    await service.waitForCall(CallName.READ_SAVED_PLACES, sentBy(session))
    const savedModal = modal(page, 'saved-places-modal')
    await expect(savedModal.getByText(text('noSavedPlaces'))).toBeVisible()
    await savedModal.getByRole('button', { name: text('createNewSavedPlace') }).click()

    const search = modal(page, 'saved-places-search-modal')
    await expect(search.getByRole('textbox', { name: text('searchAddress') })).toBeVisible()
    await search.getByRole('button', { name: text('setPointOnMap') }).click()
    await expect(search).toBeHidden()

    // The picker starts with the address of the position, its pin exactly at the centre of the map.
    await expect(picker(page)).toBeVisible()
    await expect(page.locator('.location-picker__address')).toHaveText(pickUp.name)
    const offset = await pinOffsetFromMapCentre(page)
    // Boxes can have fractional positions, so a distance under one pixel is accepted: 0.5 each way
    // gives about 0.71 and passes.
    expect(Math.hypot(offset.dx, offset.dy)).toBeLessThan(1)
    const confirm = page.getByRole('button', { name: text('confirmPlace') })
    await expect(confirm).toBeEnabled()

    // Moving the map looks up the address at the new centre.
    await service.clearCalls()
    await panMap(page, -260, 0)
    const lookup = await service.waitForCall(CallName.GET_ADDRESS_FROM_COORDS, sentBy(session))
    // Read after the lookup has gone out, so that it is the centre the map came to. The same
    // coordinates have to turn up again in the stored place and in the destination.
    const centre = (await mapState(page))!.centre
    expect(bodyOf(lookup)).toMatchObject({ lat: centre.lat, lng: centre.lng })
    await expect(page.locator('.location-picker__address')).not.toHaveText(pickUp.name)
    // The address is read only once the spinner is gone, otherwise homeAddress could be taken in
    // the middle of the lookup and every later comparison would fail.
    await expect(page.locator('.location-picker__address ion-spinner')).toHaveCount(0)
    const homeAddress = (await page.locator('.location-picker__address').innerText()).trim()
    await confirm.click()
    await expect(picker(page)).toBeHidden()

    // The saved-places modal asks for a label.
    await expect(savedModal.getByText(homeAddress)).toBeVisible()
    const save = savedModal.getByRole('button', { name: text('save') })
    // Without a label the place can't be saved; the button has to wait for the text filled in
    // next.
    await expect(save).toBeDisabled()
    await savedModal.getByRole('textbox', { name: text('placeLabelHere') }).fill('Home')
    await save.click()
    const stored = await service.waitForCall(CallName.STORE_SAVED_PLACE, sentBy(session))
    expect(bodyOf(stored)).toMatchObject({ placeAlias: 'Home', placeName: homeAddress, lat: centre.lat, lng: centre.lng })
    // Given a list, toHaveText checks the number of elements as well, so this must be the only
    // saved place.
    await expect(savedModal.locator('.saved-places__alias')).toHaveText(['Home'])
    // The id is taken from the store to check later that the delete call means this very place. By
    // now the alias is on the screen, so the list holds the place.
    const [savedHome] = (await storeFields(page, 'savedPlaces', ['places'])).places as Array<{ placeId: number }>
    await savedModal.getByRole('button', { name: text('close') }).click()
    await expect(savedModal).toBeHidden()
    await expect(page.getByRole('button', { name: text('menu'), exact: true })).toBeVisible()

    // The route search lists it among its saved places; it becomes the destination.
    await service.clearCalls()
    await page.getByRole('button', { name: text('whereTo') }).click()
    const routeSearch = modal(page, 'location-search-modal')
    await expect(routeSearch.getByRole('textbox', { name: text('searchDestinationAddress') })).toBeVisible()
    await service.waitForCall(CallName.READ_SAVED_PLACES, sentBy(session))
    // The search stays within the saved list, so a suggestion that happens to contain the word
    // Home isn't picked.
    const home = routeSearch.locator('.search-results__list--saved').getByRole('button', { name: /Home/ })
    await expect(home).toContainText(homeAddress)
    await home.click()
    await expect(routeSearch).toBeHidden()
    // Polled, because the store may be filled a moment after the search has closed.
    await expect.poll(async () => (await storeFields(page, 'newOrder', ['destinationData'])).destinationData)
      .toMatchObject({ name: homeAddress, lat: centre.lat, lng: centre.lng })
    // Characters with a meaning in regular expressions are escaped, so an address such as "St. 5
    // (B)" is matched as it is written; otherwise the brackets would form a group and the text
    // wouldn't be found. The pattern still lets the button's name hold more than the address.
    await expect(page.getByRole('button', { name: new RegExp(homeAddress.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')) })).toBeVisible()

    // Deleting asks first and names the place.
    await page.getByRole('button', { name: text('close') }).first().click()
    await openSavedPlacesFromMenu(page)
    // The button's name joins the word for deleting with the label of the place, which ties the
    // click to this entry.
    await savedModal.getByRole('button', { name: `${textsFor('delete', 'en')[0]}: Home` }).click()
    const question = page.getByRole('alertdialog')
    await expect(question).toContainText(containing('deleteSavedPlaceSure'))
    await expect(question).toContainText('Home')
    await expect(question).toContainText(homeAddress)
    // Cleared while the question is still open, so the delete call awaited below has to come from
    // its answer.
    await service.clearCalls()
    await question.getByRole('button', { name: text('delete') }).click()
    const deleted = await service.waitForCall(CallName.DELETE_SAVED_PLACE, sentBy(session))
    expect(bodyOf(deleted)).toMatchObject({ placeId: savedHome.placeId })
    await expect(savedModal.getByText(text('noSavedPlaces'))).toBeVisible()
  })

  test('the saved-places page shows its empty state and opens the search of the customer screen above it', async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service, 'Rami Daher')
    await openMainScreen(page)
    await service.clearCalls()
    // Goes through the app's own router, because page.goto would load the app anew and drop the
    // customer screen that openMainScreen has prepared. The promise of push isn't awaited here;
    // the URL check below does the waiting.
    await page.evaluate(() => {
      const root = document.querySelector('#app') as (Element & { __vue_app__?: { config: { globalProperties: Record<string, unknown> } } }) | null
      void (root?.__vue_app__?.config.globalProperties.$router as { push: (path: string) => Promise<unknown> }).push('/saved-places')
    })
    await expect(page).toHaveURL(/\/saved-places$/)
    await service.waitForCall(CallName.READ_SAVED_PLACES, sentBy(session))
    await expect(page.getByText(text('saveYourPlaces'))).toBeVisible()

    await page.getByRole('button', { name: text('addNewPlace') }).click()
    const search = modal(page, 'saved-places-search-modal')
    await expect(search.getByRole('textbox', { name: text('searchAddress') })).toBeVisible()
    // Leaving the search without a choice shows the list of saved places.
    await search.getByRole('button', { name: text('close') }).click()
    await expect(search).toBeHidden()
    await expect(modal(page, 'saved-places-modal').getByText(text('noSavedPlaces'))).toBeVisible()
  })

  test('the destination dragged by touch across the route to its top becomes the pick-up, without an origin', async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service, 'Nour Haddad')
    await openMainScreen(page)
    const pickUpName = ((await storeFields(page, 'newOrder', ['startData'])).startData as { name: string }).name
    await page.getByRole('button', { name: text('whereTo') }).click()
    const routeSearch = modal(page, 'location-search-modal')
    await routeSearch.getByRole('textbox', { name: text('searchDestinationAddress') }).fill('Marina Mall')
    const destinationRow = routeSearch.locator('.search-results__list--suggestions button').first()
    // The name is read before the click, since the row goes away with the search.
    const destinationName = (await destinationRow.innerText()).trim()
    await destinationRow.click()
    await expect(routeSearch).toBeHidden()

    await page.getByRole('button', { name: text('addStop') }).click()
    const stopSearch = modal(page, 'exitpoint-search-modal')
    await stopSearch.getByRole('textbox', { name: text('searchAddress') }).fill('Burj Al Arab')
    const stopRow = stopSearch.locator('.search-results__list--suggestions button').first()
    const stopName = (await stopRow.innerText()).trim()
    await stopRow.click()
    await expect(stopSearch).toBeHidden()

    // nth counts from zero, so this is the second row; clicking it opens the list in which the
    // places can be reordered.
    await page.locator('.location-inputs__row').nth(1).click()
    const names = page.locator('ion-modal.locations-management-modal .locations-management__name')
    // Before the drag the order is pick-up, stop, destination; the indexes used for the drag rely
    // on it.
    await expect(names).toHaveCount(3)
    await expect(names.nth(1)).toHaveText(stopName)

    // A finger on the destination's name drags it over the stop and above the pick-up.
    const from = (await names.nth(2).boundingBox())!
    const to = (await names.nth(0).boundingBox())!
    // The touch is sent over the Chrome DevTools Protocol, so this test needs a Chromium browser.
    const cdp = await context.newCDPSession(page)
    // Ten pixels in from the left edge of the name. It stays the same throughout, which keeps the
    // drag straight up.
    const x = from.x + 10
    const y0 = from.y + from.height / 2
    const y1 = to.y + to.height / 2
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] })
    // Eight equal moves instead of one jump, so the finger really passes over the stop: from 500
    // to 100 it goes through 450, 400 and so on, and the last move lands exactly on 100.
    for (let step = 1; step <= 8; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + ((y1 - y0) * step) / 8 }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    // The dragged place is put in front and the other two move down by one. Merely swapping the
    // two ends would leave the stop in the middle and fail here.
    await expect(names).toHaveText([destinationName, pickUpName, stopName])

    // Choosing the destination and the stop may have asked for estimates already; only one asked
    // for after confirming counts.
    await service.clearCalls()
    await page.getByRole('button', { name: text('confirm') }).click()
    const order = await storeFields(page, 'newOrder', ['startData', 'exitpoints', 'destinationData'])
    expect(order.startData).toMatchObject({ name: destinationName })
    // The JSON round trip in storeFields drops undefined fields but keeps null ones, so even an
    // origin of null would fail here.
    expect(order.startData).not.toHaveProperty('origin')
    expect((order.exitpoints as Array<{ name: string }>).map((p) => p.name)).toEqual([pickUpName])
    expect(order.destinationData).toMatchObject({ name: stopName })
    const estimate = await service.waitForCall(CallName.GET_ESTIMATE_SERVICES, sentBy(session))
    const start = order.startData as { lat: number; lng: number }
    // The estimate has to start from the new pick-up, which shows that the reordering reached the
    // service and not just the list.
    expect(bodyOf(estimate)).toMatchObject({ startLat: start.lat, startLng: start.lng })
  })

  test('with five places a sixth is refused with the limit message', async ({ page, context, service }) => {
    const session = await signedInCustomer(context, service, 'Samir Aziz')
    // The places are stored by direct calls before the app is opened, so it finds them on its
    // first read. Each gets its own latitude, from 25.071 for the first to 25.075 for the fifth.
    for (let n = 1; n <= 5; n++) {
      const reply = await postCall(service.url, CallName.STORE_SAVED_PLACE, {
        lat: 25.07 + n / 1000, lng: 55.13, placeName: `Street ${n}`, placeAlias: `Place ${n}`,
      }, { userId: session.userId, userKey: session.userKey })
      // Checked for each place, because a single one refused here would leave fewer than five and
      // the limit wouldn't be reached.
      expect(reply.status).toBe(1)
    }
    await openMainScreen(page)
    await openSavedPlacesFromMenu(page)
    const savedModal = modal(page, 'saved-places-modal')
    await expect(savedModal.locator('.saved-places__alias')).toHaveCount(5)
    await savedModal.getByRole('button', { name: text('createNewSavedPlace') }).click()
    const refusal = page.getByRole('alertdialog')
    await expect(refusal).toContainText(containing('savedPlacesLimitError'))
    await refusal.getByRole('button', { name: text('ok') }).click()
    // The refusal comes right at the button, so the customer doesn't search for an address that
    // couldn't be saved.
    await expect(modal(page, 'saved-places-search-modal')).toBeHidden()
    await expect(savedModal.locator('.saved-places__alias')).toHaveCount(5)
  })
})
