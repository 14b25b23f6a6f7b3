import { popupQueue } from '@/app/popups/popupQueue'
import { translation } from '@/app/translations/translations'

/** Said when the area's parameters hold no usable number or address for the entry tapped. */
export function tellContactUnavailable(): void {
  popupQueue.trigger({ content: translation('contactNotAvailable'), buttons: [{ label: translation('buttonOk') }] })
}

/** A parameter as text; anything that is not a text counts as missing. */
export const paramText = (value: unknown): string => (typeof value === 'string' ? value : '')
