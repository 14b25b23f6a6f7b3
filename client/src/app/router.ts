/*
 * Maps paths to screens and decides, before each navigation, whether the visitor may go there. Two
 * guards run in the order they are registered: the first waits for page transitions to settle, the
 * second reads the stored account and either lets the navigation pass or redirects it. The router
 * is created once, when the module is first imported, and shared from there.
 */
import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw, RouteLocationNormalized } from 'vue-router'
import { useUserStore } from '@/account/user'
import { storageRemove } from '@/app/storage'
import { pageTransitionsSettled, trackPageTransitions } from './pageTransitions'
// The first screen of a new visitor comes with the first chunk: no second round trip before it shows.
import SignInPage from '@/account/SignInPage.vue'

// The map's code is the largest part of the main screen: it is fetched beside the screen's own.
const mainPage = () => {
  // Started without waiting, so both downloads run side by side. A failure is swallowed here
  // because only the page's own import decides whether the screen opens.
  import('@/platform/mapView').catch(() => undefined)
  return import('@/app/MainPage.vue')
}

/**
 * The names matter as much as the paths: the guard decides by name, and push messages treat
 * 'Unknown' as no screen at all.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Main', component: mainPage },
  { path: '/become-driver', name: 'BecomeDriver', component: () => import('@/registration/BecomeDriverPage.vue') },
  { path: '/signin', name: 'SignIn', component: SignInPage },
  { path: '/verification', name: 'Verification', component: () => import('@/account/VerificationPage.vue') },
  { path: '/user', name: 'User', component: () => import('@/account/UserPage.vue') },
  { path: '/orders', name: 'Orders', component: () => import('@/history/OrdersListPage.vue') },
  { path: '/order', name: 'Order', component: () => import('@/history/OrderPage.vue') },
  { path: '/preorders', name: 'Preorders', component: () => import('@/history/PreordersPage.vue') },
  { path: '/settings', name: 'Settings', component: () => import('@/settings/SettingsPage.vue') },
  { path: '/wallet', name: 'Wallet', component: () => import('@/wallet/WalletPage.vue') },
  { path: '/walletHistory', name: 'WalletHistory', component: () => import('@/wallet/WalletHistoryPage.vue') },
  { path: '/payments', name: 'Payments', component: () => import('@/wallet/PaymentsPage.vue') },
  { path: '/promo', name: 'Promo', component: () => import('@/wallet/PromoPage.vue') },
  { path: '/order-details', name: 'OrderDetails', component: () => import('@/history/OrderDetails.vue') },
  { path: '/legal', name: 'Legal', component: () => import('@/settings/LegalPage.vue') },
  { path: '/get-in-touch', name: 'GetInTouch', component: () => import('@/settings/GetInTouchPage.vue') },
  { path: '/saved-places', name: 'SavedPlaces', component: () => import('@/customer/SavedPlacesPage.vue') },
  { path: '/approve', name: 'Approve', component: () => import('@/registration/ApprovePage.vue') },
  { path: '/vehicle-info', name: 'VehicleInfo', component: () => import('@/registration/VehicleInfoPage.vue') },
  { path: '/add-documents', name: 'AddDocuments', component: () => import('@/registration/AddDocumentsPage.vue') },
  // A path outside the table: the guard below sends it on to the sign-in or main screen before it shows.
  { path: '/:unknown(.*)*', name: 'Unknown', component: mainPage },
]

/**
 * Screens for signed-out visitors only; a signed-in user is sent from them to the main screen.
 */
const SIGN_IN_ROUTES = ['SignIn', 'Verification']

/**
 * A returned location redirects, and the guard then runs again for the new target. This ends after
 * one step: SignIn passes when signed out, Main passes when signed in.
 */
export async function navigationGuard(to: RouteLocationNormalized, from: RouteLocationNormalized) {
  const user = useUserStore()
  const [userId, userKey] = await Promise.all([user.getUserId(), user.getUserKey()])
  // Both halves are required; an id of 41 with an empty key counts as signed out.
  const signedIn = userId !== 0 && userKey !== ''
  const toName = String(to.name ?? '')
  if (!SIGN_IN_ROUTES.includes(toName) && !signedIn) {
    // Removes a leftover half of the credentials before the visitor signs in afresh.
    await Promise.all([storageRemove('userKey'), storageRemove('userId')])
    return { name: 'SignIn' }
  }
  if (SIGN_IN_ROUTES.includes(toName) && signedIn) return { name: 'Main' }
  // The very first navigation comes from a location without a name, so a signed-in user who starts
  // the app at /wallet lands on Main. Later navigations have a named origin and go through.
  if (signedIn && !from.name && toName !== 'Main') return { name: 'Main' }
  if (toName === 'Unknown') return { name: 'Main' }
  return true
}

export function createAppRouter() {
  const router = createRouter({ history: createWebHistory('/'), routes })
  if (typeof document !== 'undefined') trackPageTransitions(document)
  // Must stay ahead of the account check: guards are awaited in turn, so credentials are read only
  // once the running transition is over.
  router.beforeEach(() => pageTransitionsSettled())
  router.beforeEach(navigationGuard)
  return router
}

export const router = createAppRouter()
