import type { DOMPurify as Purifier } from 'dompurify'

const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'br', 'p', 'a']
const ALLOWED = new Set(ALLOWED_TAGS)
/** Elements whose content is never text for the reader. */
const DROPPED_WITH_CONTENT = new Set([
  'script', 'style', 'template', 'noscript', 'noembed', 'noframes', 'iframe', 'object', 'embed', 'title', 'textarea',
  'select', 'xmp', 'plaintext',
])
const HTML_NS = 'http://www.w3.org/1999/xhtml'

export function isHttpsAddress(address: string | null | undefined): boolean {
  if (!address) return false
  try {
    return new URL(address).protocol === 'https:'
  } catch {
    return false
  }
}

/** An image address from outside may be shown when it is https: or served by the app itself. */
export function isSafeImageAddress(address: string | null | undefined): boolean {
  if (!address) return false
  if (isHttpsAddress(address)) return true
  try {
    const here = window.location
    const url = new URL(address, here.href)
    return url.protocol === here.protocol && url.host === here.host
  } catch {
    return false
  }
}

const PURIFY_CONFIG = { ALLOWED_TAGS, ALLOWED_ATTR: ['href'], ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false }
// No event-handler attributes here: a browser reports those under the page's script policy even in an inert parse.
const PROBE = 'a<b>b</b><div><i title="x()">c</i><script>d</script></div>e<img src="x" alt="y">'
const PROBE_RESULT = 'a<b>b</b><i>c</i>e'

let purifier: Purifier | null | undefined
let loading: Promise<void> | undefined

/**
 * DOMPurify is loaded with the first markup shown rather than with the first screen; until it is there the
 * rebuild below stands alone, which already keeps only the allowed elements. Our own instance is kept only
 * where it works faithfully: DOMPurify relies on a browser's NodeIterator, which some DOM emulations (those
 * that tests run in) get wrong.
 */
export function loadPurifier(): Promise<void> {
  loading ??= import('dompurify')
    .then(({ default: DOMPurify }) => {
      if (typeof window === 'undefined') return
      const instance = DOMPurify(window)
      purifier = instance.isSupported && instance.sanitize(PROBE, PURIFY_CONFIG) === PROBE_RESULT ? instance : null
    })
    .catch((error: unknown) => {
      loading = undefined
      console.warn('DOMPurify could not be loaded; markup is rebuilt alone:', error)
    })
  return loading
}

export const purifierLoaded = (): boolean => purifier !== undefined

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Writes the allowed part of a parsed tree afresh: text escaped, only allowed elements, no attribute but an
 * https: href on links. This holds even where the DOM under DOMPurify is not a faithful browser DOM.
 */
function rebuild(nodes: ArrayLike<Node>): string {
  let out = ''
  for (const node of Array.from(nodes)) {
    if (node.nodeType === 3) {
      out += escapeText(node.textContent ?? '')
      continue
    }
    if (node.nodeType !== 1) continue
    const element = node as Element
    if (element.namespaceURI && element.namespaceURI !== HTML_NS) continue
    const tag = element.localName.toLowerCase()
    if (DROPPED_WITH_CONTENT.has(tag)) continue
    if (tag === 'br') {
      out += '<br>'
      continue
    }
    const inner = rebuild(element.childNodes)
    if (!ALLOWED.has(tag)) {
      out += inner
    } else if (tag === 'a') {
      const href = element.getAttribute('href')
      out += isHttpsAddress(href)
        ? `<a href="${escapeText(new URL(href!).href)}" target="_blank" rel="noopener noreferrer">${inner}</a>`
        : `<a>${inner}</a>`
    } else {
      out += `<${tag}>${inner}</${tag}>`
    }
  }
  return out
}

/**
 * Markup from outside (server texts, remote translations) reduced to bold, italics, paragraphs, line breaks
 * and https: links that open in a new window. Where no DOM is available everything is shown as text.
 */
export function sanitizeMarkup(html: string | null | undefined): string {
  const text = html == null ? '' : String(html)
  if (!text) return ''
  if (typeof window === 'undefined' || typeof document === 'undefined') return escapeText(text)
  try {
    const purified = purifier?.sanitize(text, PURIFY_CONFIG) ?? text
    const template = document.createElement('template')
    template.innerHTML = purified
    return rebuild(template.content.childNodes)
  } catch (error) {
    console.error('Markup could not be sanitised; showing it as text:', error)
    return escapeText(text)
  }
}
