// Work that can wait (the other screens' code, the offline worker's download, sounds) starts once the first
// screen is drawn, so that it does not share a slow line with what that screen needs.
let markDrawn: () => void = () => {}

export const firstScreenDrawn: Promise<void> = new Promise((resolve) => { markDrawn = resolve })

function onceLoadedAndIdle(run: () => void): void {
  const idle = () => (typeof window.requestIdleCallback === 'function' ? window.requestIdleCallback(() => run(), { timeout: 3000 }) : setTimeout(run, 0))
  if (document.readyState === 'complete') idle()
  else window.addEventListener('load', idle, { once: true })
}

/** The main screen's map is drawn. */
export function markFirstScreenDrawn(): void {
  markDrawn()
}

/** A first screen without a map counts as drawn once the page has loaded and the browser has a free moment. */
export function markFirstScreenDrawnOnceLoaded(): void {
  onceLoadedAndIdle(markDrawn)
}

/** Runs once the first screen is drawn, the page has loaded and the browser has a free moment. */
export function afterFirstScreen(run: () => void): void {
  void firstScreenDrawn.then(() => onceLoadedAndIdle(run))
}
