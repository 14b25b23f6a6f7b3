import { Capacitor } from '@capacitor/core'
import { Keyboard, KeyboardResize } from '@capacitor/keyboard'
import { fromHandle, type Unsubscribe } from './lifecycle'

export type KeyboardResizeMode = 'native' | 'body' | 'ionic' | 'none'

const resizeModes: Record<KeyboardResizeMode, KeyboardResize> = {
  native: KeyboardResize.Native,
  body: KeyboardResize.Body,
  ionic: KeyboardResize.Ionic,
  none: KeyboardResize.None,
}

// A browser has no keyboard events; a visual viewport that shrinks well below the window is the keyboard.
const WEB_KEYBOARD_MIN_HEIGHT = 150

function watchViewport(onChange: (shown: boolean, height: number) => void): Unsubscribe {
  const viewport = typeof window !== 'undefined' ? window.visualViewport : null
  if (!viewport) return () => {}
  let shown = false
  const listener = () => {
    const height = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop))
    const nowShown = height >= WEB_KEYBOARD_MIN_HEIGHT
    if (nowShown === shown) return
    shown = nowShown
    onChange(shown, shown ? height : 0)
  }
  viewport.addEventListener('resize', listener)
  return () => viewport.removeEventListener('resize', listener)
}

/** The on-screen keyboard. */
export const keyboard = {
  /** Calls back with the keyboard's height in CSS pixels as it opens. */
  onShow(cb: (height: number) => void): Unsubscribe {
    if (Capacitor.isNativePlatform()) return fromHandle(Keyboard.addListener('keyboardWillShow', (info) => cb(info.keyboardHeight)))
    return watchViewport((shown, height) => shown && cb(height))
  },
  onHide(cb: () => void): Unsubscribe {
    if (Capacitor.isNativePlatform()) return fromHandle(Keyboard.addListener('keyboardWillHide', () => cb()))
    return watchViewport((shown) => !shown && cb())
  },
  async hide(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await Keyboard.hide()
      return
    }
    const active = document.activeElement
    if (active instanceof HTMLElement) active.blur()
  },
  /**
   * How the web view makes room for the keyboard. Only iOS lets the app choose;
   * answers whether the mode was applied.
   */
  async setResizeMode(mode: KeyboardResizeMode): Promise<boolean> {
    if (Capacitor.getPlatform() !== 'ios') return false
    try {
      await Keyboard.setResizeMode({ mode: resizeModes[mode] })
      return true
    } catch (error) {
      console.warn('Keyboard resize mode could not be set:', error)
      return false
    }
  },
}
