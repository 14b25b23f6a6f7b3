import type { Generated } from 'kysely'

// Times are milliseconds since the epoch; JSON records are stored as text so that the same
// columns work on SQLite and PostgreSQL.

export interface DeviceTokensTable {
  id: Generated<number>
  token_hash: string
  created: number
  user_info: string
  device_info: string
  app_version: string
  /** the client address (an IPv6 one by its /64) it was asked from */
  client_address: Generated<string>
}

export interface AccountsTable {
  id: Generated<number>
  phone: string
  user_ref_id: number
  name: string
  created: number
  email: Generated<string>
  /** a calendar date, YYYY-MM-DD, or empty */
  date_of_birth: Generated<string>
  emergency_phone: Generated<string>
  /** a data URL or an address, or empty */
  photo: Generated<string>
  lang: Generated<string>
  /** the referral code given at the account's first sign-in */
  referral_code: Generated<string>
  /** when the account was deleted (its personal data is gone); null while it is in use */
  deleted: Generated<number | null>
}

export interface SessionsTable {
  id: Generated<number>
  account_id: number
  key_hash: string
  created: number
  /** when the session was ended; null while it is live */
  revoked: number | null
  /** the device record sent at sign-in, as JSON */
  device_info: Generated<string>
  user_lang: Generated<string>
  app_version: Generated<string>
}

export interface DriversTable {
  /** also the userRefId of the account linked to the driver */
  id: number
  name: string
  phone: string
  /** JSON list of DriverService */
  services: string
  preorder_enabled: number
  created: number
  car_name: Generated<string>
  car_color: Generated<string>
  car_color_text: Generated<string>
  car_plate: Generated<string>
  /** an address of the driver's picture, or empty */
  photo_url: Generated<string>
}

export interface OtpCodesTable {
  id: Generated<number>
  phone: string
  device_token_id: number
  /** HMAC-SHA-256 of the code, keyed with the salt */
  code_hash: string
  salt: string
  created: number
  expires: number
  /** wrong tries so far */
  tries: Generated<number>
  /** the client address (an IPv6 one by its /64) it was asked from */
  client_address: Generated<string>
  /** when the code was used or replaced by a newer one; null while it may still be used */
  ended: number | null
}

export interface ParamProfilesTable {
  code: string
  position: number
  data: string
}

/** The last position a customer's app reported; one row per account. */
export interface CustomerPositionsTable {
  account_id: number
  lat: number
  lng: number
  /** metres */
  acc: number
  /** degrees; null when unknown */
  hed: number | null
  /** metres per second; null when unknown */
  speed: number | null
  /** when it was received */
  at: number
}

/** A price given with an estimate; its token fixes the price of one order. */
export interface PriceQuotesTable {
  id: Generated<number>
  /** SHA-256 of the token handed out; the token itself is not kept */
  token_hash: string
  account_id: number
  /** the parameter-profile code whose services were priced */
  area_code: string
  pricing_code: string
  service_code: string
  subservice_code: string
  /** JSON list of {lat, lng}: pick-up, stops, destination */
  points: string
  /** encoded polyline of the route */
  route_shape: string
  distance_m: number
  duration_s: number
  /** minor units of the currency */
  price: number
  currency: string
  /** the planned start the price was given for; 0 for now */
  planned_start: number
  created: number
  expires: number
  /** the order that used the price; null while unused */
  used_order_id: number | null
}

export interface OrdersTable {
  id: Generated<number>
  account_id: number
  /** "searching" (immediate, looking for a driver), "planned", "cancelled", ... */
  state: string
  start_name: string
  start_lat: number
  start_lng: number
  /** "gps", "manual" or empty when the pick-up came from a search or a saved place */
  start_method: string
  end_name: string
  end_lat: number
  end_lng: number
  /** JSON list of {name, lat, lng} */
  stops: string
  area_code: string
  pricing_code: string
  service_code: string
  subservice_code: string
  /** the quoted price, minor units */
  price: number
  currency: string
  distance_m: number
  duration_s: number
  route_shape: string
  note: string
  /** planned start, ms since the epoch; 0 for now */
  planned_start: number
  payment_method: string
  /** JSON record of the ride options that were switched on */
  filters: string
  scale_create_hash: string
  /** SHA-256 of the request as sent, to tell a re-send from another request with the same pId */
  request_hash: string
  quote_id: number
  created: number
  state_changed: number
  /** the request id of the call that created it */
  p_id: string
  /** the driver who has the order; null while nobody has */
  driver_id: Generated<number | null>
  /** JSON list of the ids of the drivers who gave the order back; they are not offered it again */
  given_back_by: Generated<string>
  /** the price the driver ended the ride with, minor units */
  final_price: Generated<number | null>
  /** "cash" or "mobile" once paid */
  paid_with: Generated<string>
  /** stars the customer gave, 1 to 5; null while unrated */
  rating: Generated<number | null>
  rating_text: Generated<string>
  cancel_reason_code: Generated<string>
  cancel_reason_text: Generated<string>
  /** "customer", "driver" or "system" */
  cancelled_by: Generated<string>
  /** 1 once the customer's app has been shown the ended ride */
  processed: Generated<number>
  accepted_at: Generated<number | null>
  arrived_at: Generated<number | null>
  started_at: Generated<number | null>
  finished_at: Generated<number | null>
}

/** Every change of an order's state, with who made it. */
export interface OrderEventsTable {
  id: Generated<number>
  order_id: number
  event: string
  from_state: string
  to_state: string
  /** "customer", "driver" or "system" */
  actor: string
  /** the account id of a customer, the driver id of a driver, 0 for the system */
  actor_id: number
  /** JSON record of the event's data */
  data: string
  at: number
  /** the request id of the call that made the change, so that a re-send changes nothing */
  p_id: string | null
}

export interface SavedPlacesTable {
  id: Generated<number>
  account_id: number
  alias: string
  name: string
  lat: number
  lng: number
  created: number
  /** the request id of the call that stored it */
  p_id: string
  /** when it was deleted; its name and position are gone then, only the request ids stay */
  deleted: number | null
  delete_p_id: string | null
}

/** The last position a driver reported; one row per driver. */
export interface DriverPositionsTable {
  driver_id: number
  lat: number
  lng: number
  hed: number | null
  speed: number | null
  at: number
  /** 1 while the driver takes orders */
  online: number
}

/** An order offered to one driver, who has until the deadline to answer. */
export interface OffersTable {
  id: Generated<number>
  order_id: number
  driver_id: number
  /** "open", "confirming", "accepted", "rejected", "expired" or "refused_late" */
  state: string
  created: number
  /** ms since the epoch */
  deadline: number
  answered: number | null
  /** when an accept becomes the driver's order (state "confirming") */
  confirm_at: number | null
  /** when the offer first reached one of the driver's sockets */
  delivered: number | null
}

/** A driver's last answer to an offer, which "OrderRequestStatus" reports on. */
export interface OfferAnswersTable {
  driver_id: number
  order_id: number
  offer_id: number
  /** "accepted", "rejected" or "refused" (late, or not open any more) */
  outcome: string
  at: number
}

/** The account of each simulated customer, by its slot, kept across restarts. */
export interface SimulatedCustomersTable {
  slot: number
  account_id: number
  created: number
}

export interface Database {
  device_tokens: DeviceTokensTable
  accounts: AccountsTable
  sessions: SessionsTable
  param_profiles: ParamProfilesTable
  drivers: DriversTable
  otp_codes: OtpCodesTable
  customer_positions: CustomerPositionsTable
  price_quotes: PriceQuotesTable
  orders: OrdersTable
  order_events: OrderEventsTable
  saved_places: SavedPlacesTable
  driver_positions: DriverPositionsTable
  offers: OffersTable
  offer_answers: OfferAnswersTable
  simulated_customers: SimulatedCustomersTable
  mobile_money_operations: MobileMoneyOperationsTable
  support_messages: SupportMessagesTable
}

/** A mobile-money payment of one order: requested, its code sent to the payer's phone, then paid. */
export interface MobileMoneyOperationsTable {
  /** the mtnId the app is given */
  id: Generated<number>
  account_id: number
  order_id: number
  /** minor units of the currency */
  amount: number
  currency: string
  /** the payer's phone, +963 and nine digits */
  phone: string
  /** "requested", "code_sent", "paid", "replaced" (a newer request of the order) or "failed" */
  state: string
  /** the request id of the call that created it, with a hash of that request */
  p_id: string
  request_hash: string
  created: number
  /** the request id of the call that had the code sent */
  process_p_id: string | null
  operation_number: string | null
  guid: string | null
  /** HMAC-SHA-256 of the code, keyed with the salt */
  code_hash: string | null
  salt: string | null
  code_expires: number | null
  /** wrong codes so far */
  tries: Generated<number>
  /** the last confirmation that counted a wrong code, and its answer, so that a re-send counts once */
  confirm_p_id: string | null
  confirm_hash: string | null
  confirm_reply: string | null
  transaction_id: string | null
  paid_at: number | null
}

/** The support chat of an account: its own messages and the answers, each shown from visible_at on. */
export interface SupportMessagesTable {
  id: Generated<number>
  account_id: number
  /** "user" or "support" */
  sender: string
  text: string
  created: number
  visible_at: number
  /** the user's message an answer replies to */
  reply_to: number | null
  /** the request id of the call that sent a user's message, with a hash of that request */
  p_id: string | null
  request_hash: string | null
  /** when an answer was handed out as a new message, and by which request */
  delivered_at: number | null
  delivered_p_id: string | null
}

// Columns of the driver channel, merged into the tables above.

export interface OrdersTable {
  /** when the driver acknowledged the customer's cancellation; the driver's beat reports it until then */
  driver_cancel_ack: Generated<number | null>
}

export interface DriverPositionsTable {
  /** the request ids of the driver's last online/offline changes, one a line, so that a re-send changes nothing */
  status_p_ids: Generated<string>
}

// What the driver channel keeps: answered calls, every position taken, the app's log lines and screenshots.

/** A call of the driver channel that was applied, with its first answer, so that a re-send is answered alike. */
export interface WsCallsTable {
  id: Generated<number>
  account_id: number
  p_id: string
  p_name: string
  /** SHA-256 of the call's data, to tell a re-send from another call with the same pId */
  request_hash: string
  /** the answer's data as JSON */
  answer: string
  at: number
}

/** Every position a driver's app reported and the service took, once per fix time. */
export interface DriverPositionHistoryTable {
  id: Generated<number>
  driver_id: number
  lat: number
  lng: number
  acc: number | null
  speed: number | null
  hed: number | null
  /** the fix's own time as the app sent it (lastUpdate) */
  fix_at: number
  /** when the app sent it (timestampNow), when it said */
  sent_at: number | null
  received_at: number
}

/** A line of the driver app's log ("AppLog"). */
export interface AppLogsTable {
  id: Generated<number>
  account_id: number
  driver_id: number
  label: string
  text: string
  order_id: number | null
  at: number
  p_id: string
}

/** A picture of an offer as the driver's app showed it ("driverDebugScreenshot"). */
export interface DriverScreenshotsTable {
  id: Generated<number>
  account_id: number
  driver_id: number
  order_id: number
  /** a data:image/png;base64 address */
  image: string
  /** size of the decoded picture */
  bytes: number
  at: number
  p_id: string
}

export interface Database {
  ws_calls: WsCallsTable
  driver_position_history: DriverPositionHistoryTable
  app_logs: AppLogsTable
  driver_screenshots: DriverScreenshotsTable
}

// Columns and tables of closing a ride: metering, price, settlement, the driver's credit, ratings and reports.

export interface PriceQuotesTable {
  /** JSON of the rates the price was made with (RideRates); they price the order's ride too */
  rates: Generated<string>
}

export interface OrdersTable {
  /** JSON of the rates of the order's quote; empty for orders made before rates were kept */
  rates: Generated<string>
  /** what the ride measured once it ended: metres driven, seconds in the car, seconds waited at the pick-up */
  metered_distance_m: Generated<number | null>
  metered_ride_s: Generated<number | null>
  metered_wait_s: Generated<number | null>
  /** JSON of the final price's parts (PriceBreakdown), minor units */
  price_breakdown: Generated<string | null>
  /** the service's share of the final price, minor units; null until the ride is settled */
  commission: Generated<number | null>
  settled_at: Generated<number | null>
  /** stars the driver gave the customer, 1 to 5; null while unrated */
  customer_rating: Generated<number | null>
  customer_rating_text: Generated<string>
}

/** A report about an order by its customer or its driver ("reportWrite"). */
export interface OrderReportsTable {
  id: Generated<number>
  order_id: number
  account_id: number
  /** "customer" or "driver" */
  role: string
  /** the reason chosen, or empty */
  value: string
  /** the text typed */
  input: string
  created_at: number
  p_id: string
}

export interface Database {
  order_reports: OrderReportsTable
}

// The driver's panels: statistics, order radius and final destination.

export interface DriversTable {
  /** the farthest pick-up the driver is offered, metres (a whole number of 100 m) */
  order_radius_m: Generated<number>
  /** the place the driver heads for; empty when none is set */
  destination_name: Generated<string>
  destination_lat: Generated<number | null>
  destination_lng: Generated<number | null>
}

export interface OffersTable {
  /** 1 when the offer ran out unanswered; 0 when it was answered or its order went away meanwhile */
  timed_out: Generated<number>
}

/** A stretch of time in which the driver was online; the open one has no end yet. */
export interface DriverOnlinePeriodsTable {
  id: Generated<number>
  driver_id: number
  started_at: number
  ended_at: number | null
}

/** Each change of a driver's final destination; a removal has an empty name. */
export interface DriverDestinationChangesTable {
  id: Generated<number>
  driver_id: number
  name: string
  lat: number
  lng: number
  at: number
  /** the request id of the call that made it, so that a re-send changes nothing */
  p_id: string
}

export interface Database {
  driver_online_periods: DriverOnlinePeriodsTable
  driver_destination_changes: DriverDestinationChangesTable
}

// Wallets and their ledger: a wallet's credit is the sum of its entries.

/** A customer's or a driver's credit in one currency, or one of the service's own wallets. */
export interface WalletsTable {
  id: Generated<number>
  /** the customer account of a "customer" wallet */
  account_id: number | null
  /** the driver of a "driver" wallet */
  driver_id: number | null
  /** "customer", "driver" or "system" */
  kind: string
  /** the name of a "system" wallet, e.g. "commission" */
  name: string | null
  currency: string
  created: number
}

/** One movement of credit; its entries sum to 0. */
export interface LedgerTransactionsTable {
  id: Generated<number>
  /** "transfer", "commission", "mobile_payout", "card_top_up", "seed", … */
  kind: string
  at: number
  /** the account whose call booked it */
  account_id: number | null
  call: string | null
  /** the request id of that call: a re-send books nothing and gets the kept answer */
  p_id: string | null
  /** what the call asked for, so that the request id cannot be reused for something else */
  fingerprint: string | null
  /** the reply given, JSON */
  answer: string | null
  /** the ride it settles */
  order_id: number | null
  /** what the texts of the movement need, JSON */
  note: string | null
}

export interface LedgerEntriesTable {
  id: Generated<number>
  transaction_id: number
  wallet_id: number
  /** signed, minor units of the wallet's currency */
  amount: number
}

export interface Database {
  wallets: WalletsTable
  ledger_transactions: LedgerTransactionsTable
  ledger_entries: LedgerEntriesTable
}

// Payment cards, promotions and referral programmes.

/** A card the processor page took; only what identifies it to its owner is kept, never its number or code. */
export interface CardsTable {
  id: Generated<number>
  /** the random id the app and the charges name the card by */
  card_id: string
  account_id: number
  /** "visa", "mastercard", "amex", ... */
  brand: string
  last4: string
  exp_month: number
  exp_year: number
  /** 1 for the card in use; at most one live card of an account */
  active: Generated<number>
  created: number
  /** when the card was removed; null while it is live */
  removed: number | null
}

/** A one-time address of the processor page, handed out by "registerCard". */
export interface CardRegistrationsTable {
  id: Generated<number>
  /** SHA-256 of the token in the address; the token itself is not kept */
  token_hash: string
  account_id: number
  /** the language the page is shown in */
  lang: string
  created: number
  expires: number
  /** refused entries so far */
  tries: Generated<number>
  /** when the address was used up; null while it can still be used */
  ended: number | null
  /** the card it registered */
  card_id: string | null
}

/** A promotion: one claimable by its code, or the benefit of a referral programme (no code). */
export interface PromotionsTable {
  id: Generated<number>
  code: string | null
  /** the code in small letters: codes are unique whatever their case */
  code_key: string | null
  label_en: string
  label_ar: string
  /** the parameter-profile code of the area it is claimed in */
  area_code: string
  valid_from: number
  valid_to: number
  /** how many accounts may claim it; null without limit */
  claim_limit: number | null
  claims: Generated<number>
  /** minor units: the most it gives in all, and on one order */
  max_value: number
  max_value_per_order: number
  /** the discount as a percentage of the price; 0 when it is an amount */
  percentage: Generated<number>
  /** minor units */
  amount: Generated<number>
  currency: string
  max_uses: number
  /** a claim stays valid this many days (never past valid_to); null: until valid_to */
  valid_days: number | null
  created: number
}

export interface ReferralProgrammesTable {
  id: Generated<number>
  /** the programme's name in the seed, which keeps it across seedings */
  seed_key: string
  name_en: string
  name_ar: string
  area_code: string
  /** what an invited account is given */
  promotion_id: number
  /** invitations one account's code may give */
  max_invites: number
  valid_from: number
  valid_to: number
}

/** An account's own code of a programme, made when it first reads the programme. */
export interface ReferralCodesTable {
  id: Generated<number>
  programme_id: number
  account_id: number
  code: string
  code_key: string
  /** invitations claimed with it */
  claimed: Generated<number>
  created: number
}

/** A promotion an account claimed; the one with status 1 prices its next orders. */
export interface PromoClaimsTable {
  id: Generated<number>
  account_id: number
  promotion_id: number
  /** the referral code it was claimed with, if any */
  referral_code_id: number | null
  claimed: number
  status: Generated<number>
  /** minor units given so far */
  used_amount: Generated<number>
  /** orders it was used on */
  used: Generated<number>
  valid_to: number
  /** the request id of the call that claimed it, so that a re-send is answered alike */
  p_id: string | null
}

/** A discount a claim gave one order. */
export interface PromoUsesTable {
  id: Generated<number>
  claim_id: number
  order_id: number
  amount: number
  at: number
}

/** An invitation sent to a phone; one per phone and programme. */
export interface ReferralSharesTable {
  id: Generated<number>
  account_id: number
  programme_id: number
  phone: string
  at: number
  /** the request id of the call that sent it */
  p_id: string | null
}

export interface OrdersTable {
  /** the claim the order was made with; null without one */
  promo_claim_id: Generated<number | null>
  /** the discount of the ride, minor units, fixed when it ended; null until then */
  promo_saved: Generated<number | null>
}

export interface Database {
  cards: CardsTable
  card_registrations: CardRegistrationsTable
  promotions: PromotionsTable
  referral_programmes: ReferralProgrammesTable
  referral_codes: ReferralCodesTable
  promo_claims: PromoClaimsTable
  promo_uses: PromoUsesTable
  referral_shares: ReferralSharesTable
}

// What the ride history keeps of an ended ride.

export interface OrdersTable {
  /** when the ride ended: paid, cancelled or not found; null while it runs or is planned */
  ended_at: Generated<number | null>
  /** when the driver started a planned ride */
  activated_at: Generated<number | null>
  /** minor units */
  tip: Generated<number>
  /** the driver and car as they were when the driver took the order */
  driver_name: Generated<string>
  driver_photo_url: Generated<string>
  driver_car_name: Generated<string>
  driver_car_color_text: Generated<string>
  driver_car_plate: Generated<string>
}

// Applications to drive, their pictures, the rest of a driver's car, and push tokens.

/** A picture of a driver application, re-encoded as JPEG without its metadata. */
export interface PhotosTable {
  id: Generated<number>
  account_id: number
  /** which picture of the application: driverPhoto, driverLicenseFront, driverLicenseBack, vehiclePhoto */
  kind: string
  mime: string
  width: number
  height: number
  bytes: number
  data: Buffer
  created: number
}

export interface DriverApplicationsTable {
  id: Generated<number>
  account_id: number
  /** pending, approved, rejected, or replaced by a later application of the account */
  state: string
  driver_name: string
  license_number: string
  division_code: string
  vehicle_model: string
  vehicle_color: string
  vehicle_year: number
  vehicle_plate: string
  vehicle_board_number: string
  vehicle_seats: number
  /** null once the application was replaced and its pictures deleted */
  driver_photo_id: number | null
  license_front_photo_id: number | null
  license_back_photo_id: number | null
  vehicle_photo_id: number | null
  /** the request id of the call that sent it, so that a re-send stores nothing more */
  p_id: string
  /** SHA-256 of the request's fields: a request id comes back only with the same content */
  fingerprint: string
  created: number
  /** when the operator approved or rejected it */
  decided: number | null
  operator_note: Generated<string>
  /** the driver made of it, once approved */
  driver_id: number | null
}

export interface DriversTable {
  car_year: Generated<number>
  car_seats: Generated<number>
  car_board_number: Generated<string>
}

/** The latest push token the app registered in a session; it goes with the session. */
export interface PushTokensTable {
  session_id: number
  token: string
  is_huawei: number
  updated: number
}

export interface Database {
  photos: PhotosTable
  driver_applications: DriverApplicationsTable
  push_tokens: PushTokensTable
}
