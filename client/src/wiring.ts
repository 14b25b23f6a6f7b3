import { router } from '@/app/router'
import { setMainStoreHooks } from '@/app/mainStore'
import { useUserStore } from '@/account/user'
import { setCallLayerHooks } from '@/net/callHooks'

/** Lets the lower floors reach the stores and the router above them, once, before the app mounts. */
export function wireFloors(): void {
  setCallLayerHooks({
    credentials: async () => {
      const user = useUserStore()
      const [userId, userKey, authToken] = await Promise.all([user.getUserId(), user.getUserKey(), user.getAuthToken()])
      return { userId, userKey, authToken }
    },
    currentRouteName: () => String(router.currentRoute.value.name ?? ''),
    goToSignIn: async (how) => {
      await (how === 'replace' ? router.replace('/signin') : router.push('/signin'))
    },
  })
  setMainStoreHooks({
    // The position's store comes after the first screen, which shows without it.
    addressFromGPS: async () => (await import('@/location/geolocation')).useGeolocationStore().getAddressFromGPS(),
    // The order being composed comes with the customer screen, which the first screen does not need.
    setStartPoint: (point) => {
      import('@/customer/newOrder')
        .then(({ useNewOrderStore }) => useNewOrderStore().setStartData(point))
        .catch((error) => console.error('The pick-up could not be set:', error))
    },
  })
}
