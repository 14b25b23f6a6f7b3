/*
 * Checks outside markup at two levels, as the exact string the sanitiser returns and as live DOM
 * once the component has rendered it, and then the rule for image addresses. The DOM tests look
 * for side effects, namely a global that hostile handlers would set and calls to the mocked link
 * opener.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { isSafeImageAddress, sanitizeMarkup } from './sanitize'
import BaseMarkup from './BaseMarkup.vue'

/**
 * Mock factories are hoisted above the imports, so the object they return has to be created in a
 * hoisted block too.
 */
const links = vi.hoisted(() => ({ openInSystemBrowser: vi.fn(async (_url: string) => {}) }))
vi.mock('@/platform/links', () => links)

type Probe = Window & { __ran?: number }

afterEach(() => {
  delete (window as Probe).__ran
  links.openInSystemBrowser.mockClear()
})

describe('sanitizeMarkup', () => {
  // Each row is input, then exact output. Unknown elements such as div are unwrapped, while script
  // and svg go with their content. A refused address costs the link its href but not its text.
  // Accepted addresses are written back through URL, which is why a quote in the query returns as
  // %22.
  it.each([
    ['<b>bold</b><br><strong>s</strong> <i>i</i> <em>e</em><p>para</p>', '<b>bold</b><br><strong>s</strong> <i>i</i> <em>e</em><p>para</p>'],
    ['before<script>window.__ran = 1</script>after', 'beforeafter'],
    ['<img src="x" onerror="window.__ran = 1">', ''],
    ['<b onclick="window.__ran = 1" class="x" style="color:red">b</b>', '<b>b</b>'],
    ['<p href="https://example.com">p</p>', '<p>p</p>'],
    ['<div><span>kept text</span></div>', 'kept text'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="java\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="http://example.com">x</a>', '<a>x</a>'],
    ['<a href="data:text/html,<b>x</b>">x</a>', '<a>x</a>'],
    ['<a href="https://example.com/a" onclick="x()" target="_self">x</a>', '<a href="https://example.com/a" target="_blank" rel="noopener noreferrer">x</a>'],
    ['<a href="https://e.com/?q=&quot;&gt;&lt;script&gt;">x</a>', '<a href="https://e.com/?q=%22%3E%3Cscript%3E" target="_blank" rel="noopener noreferrer">x</a>'],
    ['<svg><a href="https://e.com">x</a></svg>', ''],
    ['مرحبا <b>بك</b>', 'مرحبا <b>بك</b>'],
    ['', ''],
  ])('%s', (input, expected) => {
    expect(sanitizeMarkup(input)).toBe(expected)
  })

  it('treats a missing text as empty', () => {
    expect(sanitizeMarkup(undefined)).toBe('')
  })
})

describe('BaseMarkup', () => {
  it('renders a hostile reasonText inert', async () => {
    const wrapper = mount(BaseMarkup, {
      props: { html: 'Refused<script>window.__ran = 1</script><img src=x onerror="window.__ran = 2"><b onclick="window.__ran = 3">!</b>' },
      attachTo: document.body,
    })
    // An image's error event arrives asynchronously, so the check waits a moment on the real clock
    // for a handler to have had its chance.
    await new Promise((resolve) => setTimeout(resolve, 20))
    expect(wrapper.element.querySelector('script, img, [onclick], [onerror]')).toBeNull()
    await wrapper.find('b').trigger('click')
    expect((window as Probe).__ran).toBeUndefined()
    expect(wrapper.text()).toBe('Refused!')
    wrapper.unmount()
  })

  it('opens a link in the system browser instead of navigating', async () => {
    const wrapper = mount(BaseMarkup, { props: { html: 'See <a href="https://example.com/terms">terms</a>' } })
    // The event must be cancelable, or defaultPrevented would stay false whatever the handler did.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true })
    wrapper.find('a').element.dispatchEvent(event)
    expect(event.defaultPrevented).toBe(true)
    expect(links.openInSystemBrowser).toHaveBeenCalledWith('https://example.com/terms')
  })

  it('does nothing for a link whose address was removed', async () => {
    const wrapper = mount(BaseMarkup, { props: { html: '<a href="javascript:alert(1)">x</a>' } })
    await wrapper.find('a').trigger('click')
    expect(links.openInSystemBrowser).not.toHaveBeenCalled()
  })
})

describe('isSafeImageAddress', () => {
  // Plain http: passes only with the page's own protocol and host. The last row merely begins with
  // that host, so comparing prefixes would wrongly accept it. Relative addresses resolve against
  // the page and count as its own.
  it.each([
    ['https://cdn.example.com/a.png', true],
    ['http://cdn.example.com/a.png', false],
    ['javascript:alert(1)', false],
    ['data:image/png;base64,AAAA', false],
    ['', false],
    [`${window.location.origin}/assets/img/logo.svg`, true],
    ['assets/img/campaign.png', true],
    [`http://${window.location.host}.evil.example/x.png`, false],
  ])('%s -> %s', (address, expected) => {
    expect(isSafeImageAddress(address)).toBe(expected)
  })
})
