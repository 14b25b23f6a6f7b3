import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'pro.karvelo.app',
  appName: 'Karvelo Pro',
  webDir: 'dist',
  plugins: {
    // The app hides the splash itself once its texts are ready.
    SplashScreen: { launchAutoHide: false },
  },
}

export default config
