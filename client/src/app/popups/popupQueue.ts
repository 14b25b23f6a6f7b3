// STUB: replaced by the popup queue implementation.
export interface PopupButton { label: string; click?: () => void | Promise<void>; secondary?: boolean }
export interface PopupRequest {
  title?: string
  content?: string
  buttons: PopupButton[]
  buttonsInline?: boolean
  canDismiss?: boolean
  canClose?: boolean
  textInput?: boolean
  backgroundImage?: string
}
export const popupQueue = {
  trigger(_request: PopupRequest): void {},
  close(): void {},
  clearQueue(): void {},
}
