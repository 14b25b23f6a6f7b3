import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw, RouteLocationNormalized } from 'vue-router'
import { useUserStore } from '@/account/user'
import { storageRemove } from '@/app/storage'
import { pageTransitionsSettled, trackPageTransitions } from './pageTransitions'

const placeholder = () => import('@/app/PlaceholderPage.vue')

/** Screens not built yet show a plain page with their title. */
export const routes: RouteRecordRaw[] = [
  { path: '/', name: 'Main', component: () => import('@/app/MainPage.vue') },
  { path: '/become-driver', name: 'BecomeDriver', component: placeholder, props: { titleKey: 'becomeADriver' } },
  { path: '/signin', name: 'SignIn', component: () => import('@/account/SignInPage.vue') },
  { path: '/verification', name: 'Verification', component: () => import('@/account/VerificationPage.vue') },
  { path: '/user', name: 'User', component: () => import('@/account/UserPage.vue') },
  { path: '/orders', name: 'Orders', component: () => import('@/history/OrdersListPage.vue') },
  { path: '/order', name: 'Order', component: () => import('@/history/OrderPage.vue') },
  { path: '/preorders', name: 'Preorders', component: () => import('@/history/PreordersPage.vue') },
  { path: '/settings', name: 'Settings', component: placeholder, props: { titleKey: 'settings' } },
  { path: '/wallet', name: 'Wallet', component: () => import('@/wallet/WalletPage.vue') },
  { path: '/walletHistory', name: 'WalletHistory', component: () => import('@/wallet/WalletHistoryPage.vue') },
  { path: '/payments', name: 'Payments', component: () => import('@/wallet/PaymentsPage.vue') },
  { path: '/promo', name: 'Promo', component: () => import('@/wallet/PromoPage.vue') },
  { path: '/order-details', name: 'OrderDetails', component: () => import('@/history/OrderDetails.vue') },
  { path: '/legal', name: 'Legal', component: placeholder, props: { titleKey: 'legalPage' } },
  { path: '/get-in-touch', name: 'GetInTouch', component: placeholder, props: { titleKey: 'getInTouch' } },
  { path: '/saved-places', name: 'SavedPlaces', component: () => import('@/customer/SavedPlacesPage.vue') },
  { path: '/approve', name: 'Approve', component: placeholder, props: { titleKey: 'approvePage' } },
  { path: '/vehicle-info', name: 'VehicleInfo', component: placeholder, props: { titleKey: 'vehicle' } },
  { path: '/add-documents', name: 'AddDocuments', component: placeholder, props: { titleKey: 'addDocuments' } },
  // A path outside the table: the guard below sends it on to the sign-in or main screen.
  { path: '/:unknown(.*)*', name: 'Unknown', component: placeholder, props: { titleKey: 'titleAppName' } },
]

const SIGN_IN_ROUTES = ['SignIn', 'Verification']

export async function navigationGuard(to: RouteLocationNormalized, from: RouteLocationNormalized) {
  const user = useUserStore()
  const [userId, userKey] = await Promise.all([user.getUserId(), user.getUserKey()])
  const signedIn = userId !== 0 && userKey !== ''
  const toName = String(to.name ?? '')
  if (!SIGN_IN_ROUTES.includes(toName) && !signedIn) {
    await Promise.all([storageRemove('userKey'), storageRemove('userId')])
    return { name: 'SignIn' }
  }
  if (SIGN_IN_ROUTES.includes(toName) && signedIn) return { name: 'Main' }
  if (signedIn && !from.name && toName !== 'Main') return { name: 'Main' }
  if (toName === 'Unknown') return { name: 'Main' }
  return true
}

export function createAppRouter() {
  const router = createRouter({ history: createWebHistory('/'), routes })
  if (typeof document !== 'undefined') trackPageTransitions(document)
  router.beforeEach(() => pageTransitionsSettled())
  router.beforeEach(navigationGuard)
  return router
}

export const router = createAppRouter()
