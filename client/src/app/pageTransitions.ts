// Ionic's router outlet takes down the page it leaves only once the transition has ended. A navigation
// to that same page started meanwhile finds it still there, and the outlet then leaves nothing on screen
// (back from a menu page, then the same menu entry again at once). Navigations therefore wait for it.

/** Longest wait for a transition whose end never comes (an aborted swipe back, say). */
export const TRANSITION_WAIT_LIMIT_MS = 1500

let running = 0
let waiters: (() => void)[] = []
let tracked: Document | null = null

function release() {
  const list = waiters
  waiters = []
  for (const resolve of list) resolve()
}

function left() {
  running = Math.max(0, running - 1)
  // The outlet tidies the left page just after its last event: the next navigation comes after that.
  if (running === 0) setTimeout(release, 0)
}

/** Counts the pages leaving; the lifecycle events do not bubble, so they are caught on the way down. */
export function trackPageTransitions(doc: Document): void {
  if (tracked === doc) return
  tracked = doc
  doc.addEventListener('ionViewWillLeave', () => { running += 1 }, true)
  doc.addEventListener('ionViewDidLeave', left, true)
}

/** Resolves once no page is on its way out, or after the limit. */
export function pageTransitionsSettled(): Promise<void> {
  if (running === 0) return Promise.resolve()
  return new Promise((resolve) => {
    const limit = setTimeout(() => {
      running = 0
      release()
    }, TRANSITION_WAIT_LIMIT_MS)
    waiters.push(() => {
      clearTimeout(limit)
      resolve()
    })
  })
}
