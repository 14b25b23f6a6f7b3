/**
 * What the wrappers read from, or hand to, stores that live elsewhere. Each store sets its part
 * with `setWrapperContext` when it is created; until then the defaults below apply.
 */
export interface WrapperContext {
  /** driver mode: the active order's `customerId`, 0 or empty when there is none */
  activeOrderCustomerId: () => number | string | undefined
  /** customer mode: the selected order's driver `userId`, 0 or empty when there is none */
  selectedOrderDriverId: () => number | string | undefined
  /** receives the payment methods that "paymentMethodsRead" delivered */
  storePaymentMethods: (methods: unknown[]) => void
  /** receives the credit record that "readCredit" delivered */
  storeCreditDetails: (details: Record<string, unknown>) => void
  /** receives the campaigns record that "readCampaigns" delivered */
  storeCampaigns: (campaigns: Record<string, unknown>) => void
  /** the signed-in account is linked to a driver */
  isDriverAccount: () => boolean
}

const defaultContext: WrapperContext = {
  activeOrderCustomerId: () => 0,
  selectedOrderDriverId: () => 0,
  storePaymentMethods: () => {},
  storeCreditDetails: () => {},
  storeCampaigns: () => {},
  isDriverAccount: () => false,
}

// Its own small module: the stores on the first screen set their part without carrying every wrapper.
let context: WrapperContext = { ...defaultContext }

export function wrapperContext(): WrapperContext {
  return context
}

export function setWrapperContext(part: Partial<WrapperContext>): void {
  context = { ...context, ...part }
}

/** Back to the defaults; for tests. */
export function resetWrapperContext(): void {
  context = { ...defaultContext }
}
