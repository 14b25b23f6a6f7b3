import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'br', 'p', 'a']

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

let purifier: Purifier | undefined

function getPurifier(): Purifier {
  if (purifier) return purifier
  // An instance of our own, so that these hooks never reach anyone else's use of DOMPurify.
  purifier = DOMPurify(window)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') {
      for (const name of node.getAttributeNames?.() ?? []) node.removeAttribute(name)
      return
    }
    const element = node as Element
    if (!isHttpsAddress(element.getAttribute('href'))) {
      element.removeAttribute('href')
      return
    }
    element.setAttribute('target', '_blank')
    element.setAttribute('rel', 'noopener noreferrer')
  })
  return purifier
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Markup from outside (server texts, remote translations) reduced to bold, italics, paragraphs, line breaks
 * and https: links. Where no DOM is available everything is shown as text.
 */
export function sanitizeMarkup(html: string | null | undefined): string {
  const text = html == null ? '' : String(html)
  if (!text) return ''
  const instance = typeof window !== 'undefined' ? getPurifier() : undefined
  if (!instance?.isSupported) return escapeText(text)
  return instance.sanitize(text, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: ['href'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_TRUSTED_TYPE: false,
  }) as string
}
