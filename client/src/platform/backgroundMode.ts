// Display over other apps and battery optimisation are Android settings that only a native plugin can read
// or change, and none is installed: every platform reads them as not granted rather than pretending.

export interface BatteryOptimizationState {
  /** battery optimisation is disabled for the app */
  disabled: boolean
}

/** Whether the app may display over other apps. */
export async function checkDisplayOverApps(): Promise<boolean> {
  return false
}

/** Whether battery optimisation is disabled for the app. */
export async function isBatteryOptimizationDisabled(): Promise<BatteryOptimizationState> {
  return { disabled: false }
}

/** Asks the user to disable battery optimisation for the app; answers the state afterwards. */
export async function requestDisableBatteryOptimization(): Promise<BatteryOptimizationState> {
  return { disabled: false }
}
