import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { IonicVue } from '@ionic/vue'
import App from '@/app/App.vue'
import { router, routes } from '@/app/router'
import { checkForceUpdate, initErrorReporting } from '@/app/lifecycle'
import { firstScreenDrawn, markFirstScreenDrawnOnceLoaded } from '@/app/firstScreen'
import { wireFloors } from '@/wiring'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@/app/theme.css'

// hardwareBackButton: the web build gets the same back-button dispatch as a phone.
wireFloors()
const app = createApp(App).use(IonicVue, { hardwareBackButton: true }).use(createPinia()).use(router)

void router.isReady().then(() => {
  app.mount('#app')
  initErrorReporting(app)
  void checkForceUpdate()
  const first = String(router.currentRoute.value.name ?? '')
  // The main screen says when its map is drawn; the other first screens are drawn once mounted.
  if (first !== 'Main') markFirstScreenDrawnOnceLoaded()
  void firstScreenDrawn
    .then(() => Promise.all([import('@/app/appUpdate'), import('@/app/prefetch')]))
    .then(([{ registerAppUpdates }, { prefetchScreens }]) => {
      registerAppUpdates()
      prefetchScreens(routes, first)
    })
    .catch((error: unknown) => console.warn('The offline worker and the other screens could not be set up:', error))
})
