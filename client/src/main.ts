import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { IonicVue } from '@ionic/vue'
import App from '@/app/App.vue'
import { router, routes } from '@/app/router'
import { checkForceUpdate, initErrorReporting } from '@/app/lifecycle'
import { registerAppUpdates } from '@/app/appUpdate'
import { prefetchScreens } from '@/app/prefetch'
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
  registerAppUpdates()
  prefetchScreens(routes, String(router.currentRoute.value.name ?? ''))
})
