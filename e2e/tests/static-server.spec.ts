/*
 * Asks the app server directly over HTTP, without opening a page, and takes the script path to
 * test from the index it serves.
 */
import { expect, test } from '../support/fixtures'

// The server that hands out the built app: routes of the app, its files, and nothing outside them.
test('the app server answers routes with the app and files with their types', async ({ request }) => {
  const index = await request.get('/')
  expect(index.status()).toBe(200)
  expect(index.headers()['content-type']).toMatch(/^text\/html/)
  const html = await index.text()
  // The pattern drops a leading ./ or /, so ./assets/main.js gives assets/main.js and the request
  // below adds a single slash.
  const script = /<script[^>]+src="\.?\/?([^"]+\.js)"/.exec(html)?.[1]
  expect(script, 'the index names its entry script').toBeTruthy()

  const deepLink = await request.get('/signin')
  expect(deepLink.status()).toBe(200)
  expect(await deepLink.text()).toBe(html)

  const js = await request.get(`/${script}`)
  expect(js.status()).toBe(200)
  expect(js.headers()['content-type']).toMatch(/^text\/javascript/)

  expect((await request.get('/assets/no-such-file.js')).status()).toBe(404)
  // The separators are percent-encoded because plain ../ segments would be resolved before the
  // request is sent.
  for (const escape of ['/..%2f..%2fpackage.json', '/assets/..%5c..%5cpackage.json', '/a%00.js']) {
    const res = await request.get(escape)
    expect(res.status(), escape).toBe(400)
  }
})
