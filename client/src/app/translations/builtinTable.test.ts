/*
 * Guards the built-in translation table and the JSON copy of the published table that
 * buildSheet.ts generates from it. The two key lists are the fixed expectation: the first must
 * match the built-in keys in order, the second names keys the published table must hold as well.
 * The JSON is imported as raw text so that it can be compared both as data and character by
 * character. A change to the built-in table therefore means updating the key list and the row
 * counts here and running buildSheet.ts again.
 */
import { describe, expect, it } from 'vitest'
import sheetText from '../../../../service/src/db/seed/sheet-translations.json?raw'
import { buildSheetValues, sheetFileText } from './buildSheet'
import { builtinTranslationTable } from './builtinTable'
import { remoteOnlyTranslationTable } from './remoteTable'

// Every key of the built-in table, in table order.
const BUILTIN_KEYS = [
  'titleAppName', 'driverAlmostHere', 'driverIsHere', 'orderStarted', 'dropOffAt', 'dropOffLocation', 'addCoupon',
  'shareOrderStatus', 'orderDetails', 'cancelOrder', 'setPointOnMap', 'searchPickupAddress', 'start', 'destination',
  'searchDestinationAddress', 'createOrder', 'confirmPlace', 'setPickUpPoint', 'cash', 'now', 'orderNow',
  'lookingForADriver', 'cancel', 'confirm', 'logout', 'sureLogout', 'yesLogout', 'save', 'setStart', 'setDestination',
  'close', 'searchCountryNameCountryCode', 'payTheDriver', 'sos', 'offline', 'online', 'noServiceInArea',
  'canTryAnotherAddress', 'noPhoneNumber', 'wallet', 'new', 'myOrders', 'promo', 'settings', 'customerApp',
  'driverApp', 'becomeADriver', 'topUp', 'map', 'titleSignInPage', 'phoneNotValid', 'agreeTerms', 'iAgreeTo', 'terms',
  'requestOtp', 'smsSent', 'tryAgain', 'topUpWallet', 'in', 'contactSupport', 'callUs', 'emailUs', 'getLegalInfo',
  'copyright', 'privacyPolicy', 'saveYourPlaces', 'savedPlaces', 'getInTouch', 'yourName', 'name', 'enterValidEmail',
  'exampleEmail', 'email', 'paymentMethods', 'defaultTips', 'noTip', 'transactions', 'clickToFinish', 'clickToStart',
  'report', 'paid', 'details', 'paidWithCash', 'rateTheClient', 'noDriverName', 'noCarType', 'noCarColor',
  'noCarLicensePlace', 'order', 'receipt', 'clientShouldPay', 'waitingForPayment', 'orderIsFinished', 'phoneNumber',
  'ar', 'en', 'changeLanguage', 'openLocationSettings', 'disabledLocationSettingsText', 'navigate', 'sureCancelOrder',
  'yesCancelOrder', 'call', 'message', 'pickUpAt', 'vehicleAndDriver', 'partner', 'clickToAccept', 'startOrder',
  'finishOrder', 'orderIsComplete', 'locationServicesOff', 'driverOrderRadiusTitle', 'driverOrderRadiusValueText',
  'flagDownFee', 'service', 'distance', 'duration', 'addDocuments', 'approvePage', 'addPersonalInfo', 'vehicle',
  'noCompletedOrdersYet', 'approvePageText', 'licenseNumber', 'fillAllInputs', 'addExtraDocuments',
  'driversLicenseFront', 'driversLicenseBack', 'cancelOrderChooseReason', 'acceptedByMistake', 'farFromCustomer',
  'carCountNoFit', 'wrongService', 'customReason', 'confirmCustomReason', 'safeerTooFar', 'fareTooHigh',
  'safeerAskedToCancel', 'changedMyMind', 'sureCancelWithReason', 'changeProfilePhoto', 'foregroundPermissionText',
  'foregroundPermissionTitle', 'openSettings', 'orderIsCancelled', 'rateThisOrder', 'clickToArrive', 'arriveOrder',
  'orderStatus', 'orders', 'appVersion', 'settingOn', 'settingOff', 'orderWasCancelledSearchingAgain',
  'gpsPermissionTitle', 'deleteAccount', 'supportChat', 'sendMessage', 'writeYourMsgHere', 'sureDelete', 'delete',
  'confirmRating', 'appIsInBeta', 'noDriverAcceptedYourOrder', 'orderWasCancelledByCustomer', 'hideCustomerInfo',
  'showCustomerInfo', 'ridePriceEstimate', 'noUserName', 'rideDistance', 'rideDuration', 'waitTime', 'preorders',
  'driverCredit', 'creditTransferToDriverPhone', 'sendCredit', 'currentCreditTitle', 'creditTransferToDriverValue',
  'driverCreditSendError', 'driverCreditSendSuccess', 'noPreorders', 'phoneNumberEmergency', 'dateOfBirth', 'ETA',
  'waiting', 'timeInCar', 'paidAmount', 'saveRating', 'ratingSaved', 'callSupport', 'reportSent', 'reportReason',
  'thanksReportCustomer', 'thanksReportDriver', 'min', 'accountDeleted', 'userPage', 'messagesTitle', 'plannedOrders',
  'finishedOrders', 'cancelled', 'addPhoto', 'vehicleModel', 'vehicleColor', 'vehicleYear', 'vehiclePlateNumber',
  'vehicleBoardNumber', 'vehicleSeatsNumber', 'vehiclePhoto', 'addDriverPhoto', 'driverETA', 'driverStats',
  'driverStatsTodayTotalTitle', 'driverStatsEarnings', 'driverStatsNumOfTrips', 'driverStatsTimeOnline',
  'profileRatingAcceptRatio', 'carLp', 'driverStatsDistance', 'driverStatsEarningsAfterFees', 'driverServicesTitle',
  'buttonOk', 'profileSaveSuccess', 'profileSaveError', 'driverConnectionError', 'customerConnectionError',
  'processingOrder', 'addComment', 'ratingComment', 'driverOnWay', 'plannedOrder', 'plannedOrderStartSure',
  'activateOrder', 'preOrderWasAccepted', 'preOrderWasMatched', 'ratingCommentPlaceholder', 'today', 'tomorrow',
  'other', 'connectionIssueRestart', 'connectionIssue', 'connectionIssueServer', 'clickToAcceptTimeOrder',
  'newTimeOrder', 'appUpdateRequired', 'downloadUpdateButton', 'profileNameRequiredText', 'orderNoteTitle',
  'orderNotePlaceholder', 'noteInputTooLong', 'confirmNote', 'confirmEmptyNote', 'clearNote', 'note', 'eWallet',
  'syrPrefixNote', 'multipleLoginsLogout', 'addCard', 'addCardError', 'yourCards', 'chargeInputPlaceholder',
  'creditChargeConfirm', 'creditChargeText', 'validTill', 'usesLeft', 'promoDefaultTitle', 'invitesLeft', 'validDays',
  'promoCode', 'yourReferralCodes', 'newPromo', 'addPromo', 'submit', 'yourPromos', 'shareReferralText',
  'referralShareSuccess', 'referralShareFail', 'referralCodeLabel', 'referralCodePlaceholder', 'claimed',
  'referralMaxValue', 'requestOtpError', 'userPhoneMissing', 'smsAlreadySent', 'promoMaxOrderValue',
  'promoTotalValue', 'currentWalletCredit', 'sendWalletCredit', 'creditTransferToCustomerPhone',
  'noWalletTransactions', 'eWalletHistory', 'sendWalletCreditFail', 'sendWalletCreditSuccess', 'noPromosInList',
  'legalPage', 'verificationPage', 'promoValueLeft', 'gpsPermissionScreenText', 'gpsPermissionScreenTitle',
  'gpsPermissionScreenAllow', 'removeCardSure', 'removeCardEnding', 'removeCard', 'activeCard', 'codeCopied',
  'active', 'appUpdateAvailable', 'appUpdateReload',
]

// Keys the app looks up that only the published table holds.
const REMOTE_ONLY_KEYS = [
  'activeOrderPrice', 'addNewPlace', 'batteryOptimizationTitle', 'billDetails', 'buttonOpen', 'completed', 'contactNotAvailable',
  'createNewSavedPlace', 'dateOfBirthPlaceholder', 'daysShort', 'deleteSavedPlaceSure', 'destinations',
  'disabledLocationSettingsText2', 'disabledLocationSettingsTextDrivers', 'divisionSelectTitle', 'driver',
  'driverActiveOrdersList', 'driverImage', 'driverProfilePreorderAllowed', 'driverRating', 'driverRegistrationFail',
  'driverServerConnection', 'exipoints', 'exitAppQuestion', 'feedback', 'finalDestination', 'finalDestinationConfirm',
  'finalDestinationCurrent', 'finalDestinationDelete', 'finalDestinationSetFail', 'finalDestinationSetNextDate',
  'finalDestinationSetSuccess', 'finalPriceInfo', 'genericError', 'gpsPermissionScreenContinue', 'home', 'hoursShort',
  'locationsManagement', 'minutesShort', 'navigation', 'navigationChoose', 'noDriverName', 'noDriverNearby', 'noName',
  'noSavedPlaces', 'notReceivingGPS', 'ok', 'orderNoteLabel', 'orderPagePromo', 'orderPaid', 'orderPaidViaMTN',
  'orderPriceCalculating', 'OTPverifyErrorBack', 'pending', 'permissions', 'permissionsList', 'permissionsProblem',
  'permissionsProblemShort', 'phoneNumNotValid', 'placeLabelHere', 'priceForTrip', 'profileNameContainsNumber',
  'profileNameTooShort', 'remove', 'rideDetails', 'ridePlaces', 'savedPlacesLimitError', 'savedPlacesList',
  'scheduleRide', 'searchAddress', 'secondsShort', 'send', 'share', 'swipeToArrive', 'swipeToContinue',
  'swipeToFinish', 'swipeToStart', 'syrPrefixLengthErr', 'syrPrefixStartNumErr', 'systemDefault', 'tip',
  'tosNotChecked', 'total', 'userNotLoggedIn', 'whereTo', 'writePromoHere', 'yesExit',
]

/**
 * Rows are read by position: the key, then the English text, then the Arabic one, which a row may
 * lack.
 */
const [header, ...rows] = builtinTranslationTable

describe('built-in table', () => {
  // The two numbers differ because repeated keys are allowed: 319 rows less 309 distinct keys
  // leaves 10 repeats, the number the test on repeated keys expects.
  it('has the header and 319 rows covering its 309 keys in order', () => {
    expect(header).toEqual(['translationCode', 'en', 'ar'])
    expect(rows).toHaveLength(319)
    // A Set keeps the position of the first occurrence, so a repeated key counts where it first
    // appears and its later row does not disturb the order.
    expect([...new Set(rows.map((row) => row[0]))]).toEqual(BUILTIN_KEYS)
  })

  it('gives every row an English text and an Arabic one, except the three location-permission screen rows', () => {
    // The second argument of expect is the failure message, here the key, so a failure inside the
    // loop names the row at fault.
    for (const row of rows) expect(row[1], row[0]).toMatch(/\S/)
    // A row without Arabic ends after its English cell, so its length gives it away. Comparing the
    // whole filtered list also fails when a fourth such row appears or when one of these three
    // gains a third cell. buildSheetValues can fill the gap from remoteArabicCompletions, which is
    // why the published table is held to a stricter rule below.
    expect(rows.filter((row) => row.length !== 3).map((row) => row)).toEqual([
      ['gpsPermissionScreenText', expect.stringContaining('background')],
      ['gpsPermissionScreenTitle', 'Location permission'],
      ['gpsPermissionScreenAllow', expect.any(String)],
    ])
    // Passes with at least one character of the Arabic block, or when the whole text is printable
    // ASCII. 'العربية' meets the first condition and a Latin abbreviation the second, while an
    // empty cell meets neither.
    for (const row of rows.filter((cells) => cells.length === 3)) expect(row[2], row[0]).toMatch(/[\u0600-\u06ff]|^[\x20-\x7e]+$/)
  })

  it('repeats ten keys, the later "ar" row naming Arabic in both columns', () => {
    const counts = new Map<string, number>()
    for (const [key] of rows) counts.set(key, (counts.get(key) ?? 0) + 1)
    // Together with the next check this settles the repeats exactly: ten keys occur twice, and no
    // key occurs three times.
    expect([...counts.values()].filter((count) => count === 2)).toHaveLength(10)
    expect([...counts.values()].every((count) => count <= 2)).toBe(true)
    const arRows = rows.filter((row) => row[0] === 'ar')
    // Takes the last 'ar' row because later rows win when the table is merged; this is the text
    // that ends up in use.
    expect(arRows[arRows.length - 1]).toEqual(['ar', 'العربية', 'العربية'])
    expect(rows.find((row) => row[0] === 'en')?.[1]).toBe('English')
  })

  it('holds plain text or light markup only', () => {
    for (const row of rows) {
      for (const text of row.slice(1)) {
        // Removes the opening and closing b and br tags first, then allows no angle bracket, brace
        // or %s in what is left. 'a<br>b' becomes 'ab' and passes, whereas '<i>a</i>' fails, and
        // so does '<br/>', since the pattern knows no self-closing form.
        expect(text.replace(/<\/?(b|br)>/g, ''), row[0]).not.toMatch(/[<>{}]|%s|\$\{/)
      }
    }
  })
})

describe("stand-in service's published table", () => {
  // Parsed once for the checks on content; sheetText itself stays untouched for the exact
  // comparison further down.
  const sheet = JSON.parse(sheetText) as { range: string; values: string[][] }
  const values = sheet.values

  it('holds every key of both lists with an English and an Arabic text', () => {
    expect(sheet.range).toBe('translations app')
    expect(values[0]).toEqual(['translationCode', 'en', 'ar'])
    // The header row is left out, as it is no translation and would spoil the count.
    const byKey = new Map(values.slice(1).map((row) => [row[0], row]))
    // A map keeps one entry per key, so equal numbers prove that no key occurs twice. The built-in
    // table may repeat keys, but the published one may not: buildSheetValues merges the repeats
    // into one row each.
    expect(byKey.size).toBe(values.length - 1)
    // A key may stand in both lists, as noDriverName does; it is then simply checked twice against
    // the same row. Unlike the built-in test, this one makes no exception for the
    // location-permission rows.
    for (const key of [...BUILTIN_KEYS, ...REMOTE_ONLY_KEYS]) {
      const row = byKey.get(key)
      expect(row, key).toBeDefined()
      expect(row?.[1], key).toMatch(/\S/)
      expect(row?.[2], key).toMatch(/\S/)
    }
    // Every listed key must be there, but the table may hold more, in any order. Keys that are
    // also built in are filtered out first, because buildSheetValues throws when a remote-only row
    // repeats a built-in key.
    expect(remoteOnlyTranslationTable.map((row) => row[0])).toEqual(
      expect.arrayContaining(REMOTE_ONLY_KEYS.filter((key) => !BUILTIN_KEYS.includes(key))),
    )
  })

  it('is the file that buildSheet.ts writes from the two tables, and keeps the built-in texts that win', () => {
    // Fails when either table was changed without running buildSheet.ts again, and the difference
    // is shown row by row.
    expect(values).toEqual(buildSheetValues())
    // Stricter than the check before it: indentation, one row per line and the final line break
    // must match too, so a file reformatted by hand or by a tool fails even with the same data.
    expect(sheetText).toBe(sheetFileText())
    const byKey = new Map(values.map((row) => [row[0], row]))
    // Pins the exact wording that must come out of the merge, where a later row overwrites the
    // cells of an earlier one with the same key.
    expect(byKey.get('connectionIssueServer')?.[1]).toBe(
      "There's a problem with connection to servers. Please try again, if the problem persists, contact customer support.",
    )
    // Shows the merge at work on a repeated key: the last 'ar' row has the Arabic name in both
    // columns, so it also replaces the English cell.
    expect(byKey.get('ar')).toEqual(['ar', 'العربية', 'العربية'])
  })
})
