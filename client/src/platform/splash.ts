import { Capacitor } from '@capacitor/core'
import { SplashScreen } from '@capacitor/splash-screen'

/** Hides the native splash screen; the web has none. */
export async function hideSplash(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return
  try {
    await SplashScreen.hide()
  } catch (error) {
    console.warn('Splash screen could not be hidden:', error)
  }
}
