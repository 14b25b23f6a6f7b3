/** How long a short message stays on screen. */
export const TOAST_SHORT_MS = 2000

const TOAST_CLASS = 'karvelo-toast'

/**
 * Shows a short message over the app and resolves once it has gone. The same in-page element serves
 * the web and the phones: there is no native toast plugin in this build.
 */
export function showToast(text: string, durationMs: number = TOAST_SHORT_MS): Promise<void> {
  return new Promise((resolve) => {
    if (typeof document === 'undefined' || !document.body) {
      resolve()
      return
    }
    const element = document.createElement('div')
    element.className = TOAST_CLASS
    element.setAttribute('role', 'status')
    element.setAttribute('aria-live', 'polite')
    // textContent, never markup: the text may come from a translation table fetched from outside.
    element.textContent = text
    Object.assign(element.style, {
      position: 'fixed',
      left: '50%',
      bottom: 'calc(32px + var(--ion-safe-area-bottom, 0px))',
      transform: 'translateX(-50%)',
      maxWidth: '90vw',
      padding: '10px 16px',
      borderRadius: '8px',
      background: 'rgba(0, 0, 0, 0.85)',
      color: '#fff',
      fontSize: '14px',
      textAlign: 'center',
      zIndex: '100000',
      pointerEvents: 'none',
    })
    document.body.appendChild(element)
    setTimeout(() => {
      element.remove()
      resolve()
    }, durationMs)
  })
}
