import { computed, shallowRef } from 'vue'

/** What the side menu reads from, and asks of, the driver's state. The `driver` store provides it. */
export interface DriverMenuSource {
  onlineStatus: boolean
  statusToggleDisabled: boolean
  wsConnectionStatus: boolean
  isOrderActive: boolean
  isNewOrderDisplayed: boolean
  currentFinalDestination: string
  changeOnlineStatus(online: boolean): unknown
  setDriverCreditPageOpen(open: boolean): void
  setDriverStatsPageOpen(open: boolean): void
  setDriverFinalDestinationModalOpen(open: boolean): void
}

const source = shallowRef<DriverMenuSource | undefined>()

/** Hands the driver's state to the side menu; a reactive store keeps the menu up to date. */
export function provideDriverMenu(driver: DriverMenuSource | undefined): void {
  source.value = driver
}

/**
 * The driver's side of the menu. Until the driver's state is provided the menu shows an offline,
 * disconnected driver whose switch and panels are unavailable, rather than controls that do nothing.
 */
export function useDriverMenu() {
  const available = computed(() => source.value !== undefined)
  return {
    available,
    onlineStatus: computed(() => source.value?.onlineStatus ?? false),
    statusToggleDisabled: computed(() => source.value?.statusToggleDisabled ?? true),
    wsConnectionStatus: computed(() => source.value?.wsConnectionStatus ?? false),
    isOrderActive: computed(() => source.value?.isOrderActive ?? false),
    isNewOrderDisplayed: computed(() => source.value?.isNewOrderDisplayed ?? false),
    currentFinalDestination: computed(() => source.value?.currentFinalDestination ?? ''),
    changeOnlineStatus: (online: boolean) => source.value?.changeOnlineStatus(online),
    openCredit: () => source.value?.setDriverCreditPageOpen(true),
    openStats: () => source.value?.setDriverStatsPageOpen(true),
    openFinalDestination: () => source.value?.setDriverFinalDestinationModalOpen(true),
  }
}
