import { usePopupsStore } from './popups'

export interface PopupButton {
  label: string
  click?: () => void | Promise<void>
  /** the secondary, dark style instead of the primary one */
  secondary?: boolean
}

export interface PopupRequest {
  /** "Karvelo Pro!" when absent; an empty title stays empty */
  title?: string
  /** formatted markup (line breaks, bold, links) */
  content?: string
  buttons: PopupButton[]
  buttonsInline?: boolean
  canDismiss?: boolean
  canClose?: boolean
  textInput?: boolean
  backgroundImage?: string
}

export const DEFAULT_POPUP_TITLE = 'Karvelo Pro!'
export const POPUP_GAP_MS = 2000

/** While a popup is visible, the head is the request on screen. */
const queue: PopupRequest[] = []
let gapTimer: ReturnType<typeof setTimeout> | undefined

function show(request: PopupRequest) {
  const store = usePopupsStore()
  store.setTitle(request.title ?? DEFAULT_POPUP_TITLE)
  store.setContent(request.content ?? '')
  store.setButtons(request.buttons ?? [])
  store.setCanDismiss(request.canDismiss ?? true)
  store.setCanClose(request.canClose ?? true)
  store.setButtonsInline(request.buttonsInline ?? false)
  store.setTextInput(request.textInput ?? false)
  store.setBackground(request.backgroundImage ?? '')
  store.setPopupVisible(true)
}

function clearGapTimer() {
  if (gapTimer !== undefined) clearTimeout(gapTimer)
  gapTimer = undefined
}

export const popupQueue = {
  /** Asks for a popup. A message identical to the one on screen is dropped. */
  trigger(request: PopupRequest): void {
    const store = usePopupsStore()
    const content = request.content ?? ''
    if (!store.popupVisible || store.content === '' || store.content !== content) queue.push(request)
    if (!store.popupVisible) show(queue[0])
  },

  /** The popup on screen has been closed: the next one follows after a pause. */
  close(): void {
    if (queue.length === 0) return
    const store = usePopupsStore()
    queue.shift()
    store.setPopupVisible(false)
    if (queue.length === 0) return
    clearGapTimer()
    gapTimer = setTimeout(() => {
      gapTimer = undefined
      if (!store.popupVisible && queue.length > 0) show(queue[0])
    }, POPUP_GAP_MS)
  },

  /** Forgets every waiting request; the popup on screen stays until it is closed. */
  clearQueue(): void {
    clearGapTimer()
    queue.splice(usePopupsStore().popupVisible ? 1 : 0)
  },
}

/**
 * Runs a button of the popup on screen: its action, then, when the popup may close, hides it and moves on.
 * Returns whether the popup was closed.
 */
export function pressPopupButton(button: PopupButton): boolean {
  const store = usePopupsStore()
  if (!store.popupVisible) return false
  try {
    const result = button.click?.()
    if (result instanceof Promise) result.catch((error) => console.error('Popup button action failed:', error))
  } catch (error) {
    // A failing action must not leave the user stuck behind the dialog.
    console.error('Popup button action failed:', error)
  }
  if (!store.canClose) return false
  store.setPopupVisible(false)
  popupQueue.close()
  return true
}

/** The back button: closes a dismissable popup like a closing button, without running any action. */
export function dismissPopup(): boolean {
  const store = usePopupsStore()
  if (!store.popupVisible || !store.canDismiss) return false
  store.setPopupVisible(false)
  popupQueue.close()
  return true
}
