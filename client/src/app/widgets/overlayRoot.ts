const OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-picker-legacy,ion-popover'

/**
 * Ionic hides the page from screen readers while an overlay is up, and shows it again only when the overlay
 * being dismissed is the last one presented. Two overlays dismissed at the same moment each see the other and
 * leave the page hidden for good, so every dismissal of ours checks once more after it has ended.
 */
export function releaseRootWhenNoOverlay(doc: Document = document): void {
  const open = Array.from(doc.querySelectorAll<HTMLElement & { overlayIndex?: number }>(OVERLAYS))
    .filter((el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'))
  if (open.length > 0) return
  doc.querySelector('ion-router-outlet, #ion-view-container-root')?.removeAttribute('aria-hidden')
  doc.body.classList.remove('backdrop-no-scroll')
}

/** After a dismissal: Ionic marks the overlay hidden only once its dismiss event has been handled. */
export function releaseRootAfterDismiss(): void {
  setTimeout(() => releaseRootWhenNoOverlay(), 0)
}
