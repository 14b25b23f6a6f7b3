import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'pro.karvelo.app',
  appName: 'Karvelo Pro',
  webDir: 'dist',
  android: {
    // Without it the web view stops taking background positions a few minutes after the app leaves the screen.
    useLegacyBridge: true,
  },
  plugins: {
    // The app hides the splash itself once its texts are ready.
    SplashScreen: { launchAutoHide: false },
    LocalNotifications: { smallIcon: 'ic_stat_karvelo', iconColor: '#F5B400' },
  },
}

export default config
