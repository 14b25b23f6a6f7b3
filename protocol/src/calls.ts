// The call table: every HTTP exchange the app makes, by name. Client and service both read it.

export type HttpMethod = 'get' | 'post'

/**
 * One row of the call table. Path and method are required; a flag left out counts as off, and
 * attempts and delay fall back to the defaults at the end of the file. No row sets both
 * requireCredentials and requireToken, and PING and REQUEST_TOKEN set neither, so they can go out
 * before anyone has signed in. Nor does a passive row set attempts, since passive already rules
 * out a second send.
 */
export interface CallDefinition {
  /** URL path appended to the base address */
  path: string
  /**
   * Says how the call is sent, not whether it changes anything: PROFILE_READ only reads and is
   * still a post, as are most of the reads. A new call therefore has to follow what the service
   * expects at that path, not the usual meaning of the verbs.
   */
  method: HttpMethod
  /** userId and userKey travel with the call; refused locally without them */
  requireCredentials?: boolean
  /** the device token travels with the call instead (sign-in calls) */
  requireToken?: boolean
  /** total sends before the call gives up (2 when unset) */
  attempts?: number
  /** no watchdog, no re-send, no popup */
  passive?: boolean
  /** watchdog period per attempt in ms (6000 when unset) */
  delay?: number
}

/**
 * The names by which calls are made and looked up in callDefinitions. "as const" keeps each value
 * as its own literal type; without it the values would widen to string, and the compiler could no
 * longer tell a missing or misspelt call. Use the constants and not the strings, because the two
 * do not always correspond: GET_HISTORY_ORDERS_SPECIFIC has the value 'getHistoryOrderSpecific'. A
 * new call needs an entry here and a row in the table below.
 */
export const CallName = {
  PING: 'ping',
  REQUEST_OTP: 'requestOTP',
  VERIFY_OTP: 'verifyOTP',
  REQUEST_TOKEN: 'requestToken',
  ACCOUNT_INIT: 'accountInit',
  ACCOUNT_INIT_TOKEN: 'accountInitToken',
  ADDRESS_AUTOCOMPLETE: 'addressAutocomplete',
  PROFILE_READ: 'profileRead',
  PROFILE_SAVE: 'profileSave',
  GET_COORDS_FROM_PLACE_ID: 'getCoordsFromPlaceId',
  GET_ADDRESS_FROM_COORDS: 'getAddressFromCoords',
  GET_ESTIMATE_SERVICES: 'getEstimateServices',
  CREATE_ORDER: 'createOrder',
  CANCEL_ORDER: 'cancelOrder',
  CANCEL_SEARCH_ORDER: 'cancelSearchOrder',
  CUSTOMER_BEAT: 'customerBeat',
  GET_HISTORY_ORDERS_LIST: 'getHistoryOrdersList',
  GET_HISTORY_ORDERS_SPECIFIC: 'getHistoryOrderSpecific',
  DRIVER_RADIUS_READ: 'driverRadiusRead',
  DRIVER_RADIUS_SET: 'driverRadiusSet',
  DRIVER_REGISTRATION_CREATE: 'driverRegistrationCreate',
  RATE_ORDER: 'rateOrder',
  ROUTE_READ: 'routeRead',
  MESSAGES_READ: 'messagesRead',
  MESSAGES_READ_NEW: 'messagesReadNew',
  MESSAGES_SEND: 'messagesSend',
  LOGOUT_DELETE: 'logoutDelete',
  TOKENS_SET_PUSH: 'tokensSetPush',
  GEO_SET_POS: 'geoSetPos',
  DRIVER_CREDIT_READ: 'driverCreditRead',
  DRIVER_CREDIT_READ_LIST: 'driverCreditReadList',
  DRIVER_CREDIT_SEND: 'driverCreditSend',
  REPORT_WRITE: 'reportWrite',
  GET_PROCESSED_ORDER: 'getProcessedOrder',
  SET_PROCESSED_ORDER: 'setProcessedOrder',
  DRIVER_STATS_READ: 'driverStatsRead',
  PHOTO_READ: 'photoRead',
  INFO_REFRESH: 'infoRefresh',
  PAYMENT_METHODS_READ: 'paymentMethodsRead',
  READ_CREDIT: 'readCredit',
  SEND_CREDIT: 'sendCredit',
  CHARGE_CREDIT: 'chargeCredit',
  READ_CREDIT_HISTORY: 'readCreditHistory',
  READ_PROMOS: 'readPromos',
  ACTIVATE_PROMO: 'activatePromo',
  CLAIM_PROMO_BY_CITY_OR_USER: 'claimPromoByCityOrUser',
  REGISTER_CARD: 'registerCard',
  REMOVE_CARD: 'removeCard',
  SHARE_REFERRAL: 'shareReferral',
  GET_ACTIVE_REFERRAL_PROGRAMS_BY_CITY_OR_USER: 'getActiveReferralProgramsByCityOrUser',
  READ_DIVISIONS: 'readDivisions',
  GET_DRIVERS_NEARBY: 'getDriversNearby',
  READ_CAMPAIGNS: 'readCampaigns',
  MTN_PAYMENT_INIT: 'mtnPaymentInit',
  MTN_PAYMENT_PROCESS: 'mtnPaymentProcess',
  MTN_PAYMENT_CONFIRM: 'mtnPaymentConfirm',
  MTN_PAYMENT_INVOICE_GET: 'mtnPaymentInvoiceGet',
  DRIVER_DEBUG_SCREENSHOT: 'driverDebugScreenshot',
  READ_SAVED_PLACES: 'readSavedPlaces',
  STORE_SAVED_PLACE: 'storeSavedPlace',
  DELETE_SAVED_PLACE: 'deleteSavedPlace',
} as const

/**
 * The union of the values above: 'ping' | 'requestOTP' and so on. It may share its name with the
 * constant because TypeScript keeps types and values apart, so one import serves for both. A
 * function that takes a CallName accepts CallName.PING but not an arbitrary string, and a new
 * entry in the constant joins the union by itself.
 */
export type CallName = (typeof CallName)[keyof typeof CallName]

/**
 * The Record type demands a row for each name, so a call added above does not compile until it is
 * described here. Paths are not unique: ACCOUNT_INIT and ACCOUNT_INIT_TOKEN share one and differ
 * in whether the device token or the user's credentials travel along, so a name cannot be worked
 * out from a path. A call with several attempts can reach the service more than once when an
 * answer is lost; CREATE_ORDER may be sent three times. SEND_CREDIT is passive, so it is sent once
 * and its caller has to report a failure.
 */
export const callDefinitions: Record<CallName, CallDefinition> = {
  [CallName.PING]: { path: '/ping', method: 'get', passive: true },
  [CallName.REQUEST_OTP]: { path: '/general/account/requestOTP', method: 'post', requireToken: true, attempts: 5 },
  [CallName.VERIFY_OTP]: { path: '/general/account/verifyOTP', method: 'post', requireToken: true, attempts: 5 },
  [CallName.REQUEST_TOKEN]: { path: '/general/account/requestToken', method: 'post', attempts: 5 },
  [CallName.ACCOUNT_INIT]: { path: '/general/account/init', method: 'post', requireToken: true, attempts: 5 },
  [CallName.ACCOUNT_INIT_TOKEN]: { path: '/general/account/init', method: 'post', requireCredentials: true, attempts: 5 },
  [CallName.ADDRESS_AUTOCOMPLETE]: { path: '/geo/autocomplete', method: 'post', requireCredentials: true, attempts: 3 },
  [CallName.PROFILE_READ]: { path: '/customer/profile/read', method: 'post', requireCredentials: true, attempts: 3 },
  [CallName.PROFILE_SAVE]: { path: '/customer/profile/save', method: 'post', requireCredentials: true, attempts: 3 },
  [CallName.GET_COORDS_FROM_PLACE_ID]: { path: '/geo/getPos', method: 'post', requireCredentials: true },
  [CallName.GET_ADDRESS_FROM_COORDS]: { path: '/geo/revgeocode', method: 'post', requireCredentials: true, passive: true },
  [CallName.GET_ESTIMATE_SERVICES]: { path: '/rides/estimateServices', method: 'post', requireCredentials: true, attempts: 5 },
  [CallName.CREATE_ORDER]: { path: '/rides/orderCreate', method: 'post', requireCredentials: true, attempts: 3 },
  [CallName.CANCEL_ORDER]: { path: '/rides/orderCancel', method: 'post', requireCredentials: true, attempts: 3 },
  [CallName.CANCEL_SEARCH_ORDER]: { path: '/rides/searchCancel', method: 'post', requireCredentials: true, attempts: 3 },
  [CallName.CUSTOMER_BEAT]: { path: '/customer/account/beat', method: 'post', requireCredentials: true, passive: true },
  [CallName.GET_HISTORY_ORDERS_LIST]: { path: '/customer/history/readList', method: 'post', requireCredentials: true },
  [CallName.GET_HISTORY_ORDERS_SPECIFIC]: { path: '/customer/history/read', method: 'post', requireCredentials: true },
  [CallName.DRIVER_RADIUS_READ]: { path: '/driver/maxOrderDistance/read', method: 'post', requireCredentials: true },
  [CallName.DRIVER_RADIUS_SET]: { path: '/driver/maxOrderDistance/set', method: 'post', requireCredentials: true },
  [CallName.DRIVER_REGISTRATION_CREATE]: { path: '/driver/inAppRegistration/create', method: 'post', requireCredentials: true },
  [CallName.RATE_ORDER]: { path: '/customer/vehicles/setRating', method: 'post', requireCredentials: true },
  [CallName.ROUTE_READ]: { path: '/general/order/routeRead', method: 'post', requireCredentials: true, passive: true },
  [CallName.MESSAGES_READ]: { path: '/customer/messages/read', method: 'post', requireCredentials: true },
  [CallName.MESSAGES_READ_NEW]: { path: '/customer/messages/readNew', method: 'post', requireCredentials: true },
  [CallName.MESSAGES_SEND]: { path: '/customer/messages/send', method: 'post', requireCredentials: true },
  [CallName.LOGOUT_DELETE]: { path: '/general/account/logoutdelete', method: 'post', requireCredentials: true },
  [CallName.TOKENS_SET_PUSH]: { path: '/tokens/setPush', method: 'post', requireCredentials: true, passive: true },
  [CallName.GEO_SET_POS]: { path: '/geo/setPos', method: 'post', requireCredentials: true, passive: true },
  [CallName.DRIVER_CREDIT_READ]: { path: '/driver/credit/readBrief', method: 'post', requireCredentials: true },
  [CallName.DRIVER_CREDIT_READ_LIST]: { path: '/driver/credit/readDetails', method: 'post', requireCredentials: true },
  [CallName.DRIVER_CREDIT_SEND]: { path: '/driver/credit/send', method: 'post', requireCredentials: true },
  [CallName.REPORT_WRITE]: { path: '/report/write', method: 'post', requireCredentials: true },
  [CallName.GET_PROCESSED_ORDER]: { path: '/customer/history/processed/get', method: 'post', requireCredentials: true, passive: true },
  [CallName.SET_PROCESSED_ORDER]: { path: '/customer/history/processed/set', method: 'post', requireCredentials: true, passive: true },
  [CallName.DRIVER_STATS_READ]: { path: '/driver/stats/read', method: 'post', requireCredentials: true },
  [CallName.PHOTO_READ]: { path: '/general/account/photo/read', method: 'post', requireCredentials: true, passive: true },
  [CallName.INFO_REFRESH]: { path: '/general/account/infoRefresh', method: 'post', requireCredentials: true, passive: true },
  [CallName.PAYMENT_METHODS_READ]: { path: '/customer/profile/payments/read', method: 'post', requireCredentials: true, passive: true },
  [CallName.READ_CREDIT]: { path: '/customer/cards/creditRead', method: 'post', requireCredentials: true, passive: true },
  [CallName.SEND_CREDIT]: { path: '/customer/account/sendCredit', method: 'post', requireCredentials: true, passive: true },
  [CallName.CHARGE_CREDIT]: { path: '/customer/cards/creditCharge', method: 'post', requireCredentials: true },
  [CallName.READ_CREDIT_HISTORY]: { path: '/customer/account/eWalletHistory', method: 'post', requireCredentials: true, passive: true },
  [CallName.READ_PROMOS]: { path: '/customer/readPromo', method: 'get', requireCredentials: true, passive: true },
  [CallName.ACTIVATE_PROMO]: { path: '/customer/activatePromo', method: 'post', requireCredentials: true },
  [CallName.CLAIM_PROMO_BY_CITY_OR_USER]: { path: '/customer/claimPromoByCityOrUser', method: 'post', requireCredentials: true },
  [CallName.REGISTER_CARD]: { path: '/customer/cards/register', method: 'post', requireCredentials: true },
  [CallName.REMOVE_CARD]: { path: '/customer/cards/remove', method: 'post', requireCredentials: true },
  [CallName.SHARE_REFERRAL]: { path: '/customer/sendReferralInvites', method: 'post', requireCredentials: true },
  [CallName.GET_ACTIVE_REFERRAL_PROGRAMS_BY_CITY_OR_USER]: { path: '/customer/getActiveReferralProgramsByCityOrUser', method: 'get', requireCredentials: true },
  [CallName.READ_DIVISIONS]: { path: '/divisions/read', method: 'get', requireCredentials: true },
  [CallName.GET_DRIVERS_NEARBY]: { path: '/drivers/isNearBy', method: 'get', requireCredentials: true },
  [CallName.READ_CAMPAIGNS]: { path: '/customer/campaign/read', method: 'post', requireCredentials: true },
  [CallName.MTN_PAYMENT_INIT]: { path: '/mtnPayment/init', method: 'post', requireCredentials: true },
  [CallName.MTN_PAYMENT_PROCESS]: { path: '/mtnPayment/process', method: 'post', requireCredentials: true },
  [CallName.MTN_PAYMENT_CONFIRM]: { path: '/mtnPayment/confirm', method: 'post', requireCredentials: true },
  [CallName.MTN_PAYMENT_INVOICE_GET]: { path: '/mtnPayment/invoiceGet', method: 'post', requireCredentials: true },
  [CallName.DRIVER_DEBUG_SCREENSHOT]: { path: '/driver/debugging/screenshots', method: 'post', requireCredentials: true },
  [CallName.READ_SAVED_PLACES]: { path: '/customer/savedPlaces/read', method: 'post', requireCredentials: true },
  [CallName.STORE_SAVED_PLACE]: { path: '/customer/savedPlaces/store', method: 'post', requireCredentials: true },
  [CallName.DELETE_SAVED_PLACE]: { path: '/customer/savedPlaces/delete', method: 'post', requireCredentials: true },
}

/**
 * Counts all sends, not the repeats: 2 means the first send and one more. With the default delay,
 * such a call gives up after about 2 * 6000 ms = 12 seconds without an answer. It applies to rows
 * that leave attempts out and are not passive, for example RATE_ORDER.
 */
export const DEFAULT_ATTEMPTS = 2
/**
 * Applies to each attempt and not to the call as a whole, so a higher number of attempts also
 * lengthens the wait: VERIFY_OTP with 5 attempts can take 5 * 6000 ms = 30 seconds before it gives
 * up. No row sets its own delay at present, so changing this value changes the timing of all calls
 * that are not passive.
 */
export const DEFAULT_DELAY_MS = 6000
