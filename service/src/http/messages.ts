// Texts the app shows as they stand; the envelope's userLang picks the language.

const texts = {
  sessionEnded: {
    en: 'Your session has ended. Please sign in again.',
    ar: 'انتهت جلستك. يرجى تسجيل الدخول مرة أخرى.',
  },
  phoneMissing: {
    en: 'Please enter your phone number.',
    ar: 'يرجى إدخال رقم هاتفك.',
  },
  phoneInvalid: {
    en: 'The phone number must be "+" followed by 6 to 18 digits.',
    ar: 'يجب أن يتكون رقم الهاتف من "+" يليه 6 إلى 18 رقماً.',
  },
  smsAlreadySent: {
    en: 'A code was already sent to this phone number. Please wait a minute before asking for another.',
    ar: 'تم إرسال رمز إلى رقم الهاتف هذا بالفعل. يرجى الانتظار دقيقة قبل طلب رمز آخر.',
  },
  tooManyCodesPhone: {
    en: 'Too many codes were requested for this phone number. Please try again in an hour.',
    ar: 'تم طلب عدد كبير جداً من الرموز لرقم الهاتف هذا. يرجى المحاولة مرة أخرى بعد ساعة.',
  },
  tooManyCodesDevice: {
    en: 'Too many codes were requested from this device. Please try again in an hour.',
    ar: 'تم طلب عدد كبير جداً من الرموز من هذا الجهاز. يرجى المحاولة مرة أخرى بعد ساعة.',
  },
  tooManyCodesAddress: {
    en: 'Too many codes were requested from this network. Please try again in an hour.',
    ar: 'تم طلب عدد كبير جداً من الرموز من هذه الشبكة. يرجى المحاولة مرة أخرى بعد ساعة.',
  },
  tooManyTokens: {
    en: 'Too many sign-ins were started from this network. Please try again in an hour.',
    ar: 'تم بدء عدد كبير جداً من عمليات تسجيل الدخول من هذه الشبكة. يرجى المحاولة مرة أخرى بعد ساعة.',
  },
  codeOtherDevice: {
    en: 'This code was requested on another device. Please ask for a new code on this one.',
    ar: 'تم طلب هذا الرمز على جهاز آخر. يرجى طلب رمز جديد على هذا الجهاز.',
  },
  codeNotSent: {
    en: 'The code could not be sent. Please try again.',
    ar: 'تعذر إرسال الرمز. يرجى المحاولة مرة أخرى.',
  },
  codeMalformed: {
    en: 'The code must be 4 digits.',
    ar: 'يجب أن يتكون الرمز من 4 أرقام.',
  },
  codeWrong: {
    en: 'The code is not correct. Please check it and try again.',
    ar: 'الرمز غير صحيح. يرجى التحقق منه والمحاولة مرة أخرى.',
  },
  codeExpired: {
    en: 'The code has expired. Please ask for a new code.',
    ar: 'انتهت صلاحية الرمز. يرجى طلب رمز جديد.',
  },
  codeTooManyTries: {
    en: 'Too many wrong tries for this code. Please ask for a new code.',
    ar: 'محاولات خاطئة كثيرة لهذا الرمز. يرجى طلب رمز جديد.',
  },
  codeNotRequested: {
    en: 'No code was requested for this phone number. Please ask for a code first.',
    ar: 'لم يتم طلب رمز لرقم الهاتف هذا. يرجى طلب رمز أولاً.',
  },
  nameInvalid: {
    en: 'Name: please enter 3 to 100 characters, without digits.',
    ar: 'الاسم: يرجى إدخال 3 إلى 100 حرف، بدون أرقام.',
  },
  emailInvalid: {
    en: 'Email: please enter a valid e-mail address, such as name@example.com.',
    ar: 'البريد الإلكتروني: يرجى إدخال عنوان بريد إلكتروني صالح، مثل name@example.com.',
  },
  dateOfBirthInvalid: {
    en: 'Date of birth: please enter a real date in the past, as YYYY-MM-DD.',
    ar: 'تاريخ الميلاد: يرجى إدخال تاريخ حقيقي في الماضي بالشكل YYYY-MM-DD.',
  },
  emergencyPhoneInvalid: {
    en: 'Emergency phone number: please enter 6 to 18 digits, optionally starting with "+".',
    ar: 'رقم هاتف الطوارئ: يرجى إدخال 6 إلى 18 رقماً، ويمكن أن يبدأ بـ "+".',
  },
  photoInvalid: {
    en: 'Photo: please choose a JPEG, PNG or WebP picture of at most 1 MB.',
    ar: 'الصورة: يرجى اختيار صورة JPEG أو PNG أو WebP بحجم 1 ميغابايت كحد أقصى.',
  },
  languageInvalid: {
    en: 'Language: please choose one of the languages offered.',
    ar: 'اللغة: يرجى اختيار إحدى اللغات المتاحة.',
  },
  servicesInvalid: {
    en: 'Driver services: each service must be one of yours, switched on (1) or off (0).',
    ar: 'خدمات السائق: يجب أن تكون كل خدمة من خدماتك، مفعلة (1) أو متوقفة (0).',
  },
  preorderInvalid: {
    en: 'Planned orders: please switch them on (1) or off (0).',
    ar: 'الطلبات المجدولة: يرجى تفعيلها (1) أو إيقافها (0).',
  },
  requestIdMissing: {
    en: 'The request carries no request id (pId). Please update the app and try again.',
    ar: 'لا يحمل الطلب معرّف طلب (pId). يرجى تحديث التطبيق والمحاولة مرة أخرى.',
  },
  requestIdReused: {
    en: 'This request id was already used for another request. Please try again.',
    ar: 'تم استخدام معرّف الطلب هذا لطلب آخر. يرجى المحاولة مرة أخرى.',
  },
  fieldInvalid: {
    en: 'The request could not be read: the field "{field}" is not valid. Please update the app and try again.',
    ar: 'تعذرت قراءة الطلب: الحقل "{field}" غير صالح. يرجى تحديث التطبيق والمحاولة مرة أخرى.',
  },
  pickupInvalid: {
    en: 'Please choose the pick-up point again: its position is missing or not valid.',
    ar: 'يرجى اختيار نقطة الانطلاق مرة أخرى: موقعها غير موجود أو غير صالح.',
  },
  destinationInvalid: {
    en: 'Please choose the destination again: its position is missing or not valid.',
    ar: 'يرجى اختيار الوجهة مرة أخرى: موقعها غير موجود أو غير صالح.',
  },
  pickupNameInvalid: {
    en: 'The pick-up address must have 1 to 300 characters. Please choose the pick-up point again.',
    ar: 'يجب أن يتكون عنوان نقطة الانطلاق من 1 إلى 300 حرف. يرجى اختيار نقطة الانطلاق مرة أخرى.',
  },
  destinationNameInvalid: {
    en: 'The destination address must have 1 to 300 characters. Please choose the destination again.',
    ar: 'يجب أن يتكون عنوان الوجهة من 1 إلى 300 حرف. يرجى اختيار الوجهة مرة أخرى.',
  },
  sameStartAndEnd: {
    en: 'The pick-up point and the destination are the same place. Please choose another destination.',
    ar: 'نقطة الانطلاق والوجهة هما المكان نفسه. يرجى اختيار وجهة أخرى.',
  },
  tooManyStops: {
    en: 'A ride can have at most {max} stops. Please remove a stop.',
    ar: 'يمكن أن تحتوي الرحلة على {max} محطات كحد أقصى. يرجى حذف محطة.',
  },
  stopInvalid: {
    en: 'Stop {n} is not valid: it needs an address of 1 to 300 characters and a position. Please choose it again.',
    ar: 'المحطة {n} غير صالحة: تحتاج إلى عنوان من 1 إلى 300 حرف وموقع. يرجى اختيارها مرة أخرى.',
  },
  routeTooLong: {
    en: 'This trip is too long to be priced. Please choose a destination closer to the pick-up point.',
    ar: 'هذه الرحلة طويلة جداً ولا يمكن تسعيرها. يرجى اختيار وجهة أقرب إلى نقطة الانطلاق.',
  },
  plannedTimeInvalid: {
    en: 'The planned start time is not valid. Please choose it again.',
    ar: 'وقت البدء المجدول غير صالح. يرجى اختياره مرة أخرى.',
  },
  plannedTimePast: {
    en: 'The planned start time has already passed. Please choose a later time.',
    ar: 'لقد مضى وقت البدء المجدول بالفعل. يرجى اختيار وقت لاحق.',
  },
  plannedTimeTooFar: {
    en: 'A ride can be planned at most {days} days ahead. Please choose an earlier time.',
    ar: 'يمكن جدولة الرحلة قبل {days} يوماً كحد أقصى. يرجى اختيار وقت أقرب.',
  },
  noteInvalid: {
    en: 'The note for the driver can have at most 100 characters.',
    ar: 'يمكن أن تحتوي الملاحظة للسائق على 100 حرف كحد أقصى.',
  },
  paymentUnavailable: {
    en: 'Only cash payment is available for now. Please choose cash.',
    ar: 'الدفع النقدي هو الوحيد المتاح حالياً. يرجى اختيار الدفع نقداً.',
  },
  carCountInvalid: {
    en: 'Only one car can be ordered at a time.',
    ar: 'يمكن طلب سيارة واحدة فقط في كل مرة.',
  },
  optionsInvalid: {
    en: 'The ride options are not valid: each must be switched on (1) or off (0).',
    ar: 'خيارات الرحلة غير صالحة: يجب أن يكون كل خيار مفعلاً (1) أو متوقفاً (0).',
  },
  priceMissing: {
    en: 'Please choose a service and its price before ordering.',
    ar: 'يرجى اختيار خدمة وسعرها قبل الطلب.',
  },
  priceUnknown: {
    en: 'This price is not valid. Please look at the prices again.',
    ar: 'هذا السعر غير صالح. يرجى الاطلاع على الأسعار مرة أخرى.',
  },
  priceExpired: {
    en: 'The price has expired. Please look at the prices again.',
    ar: 'انتهت صلاحية السعر. يرجى الاطلاع على الأسعار مرة أخرى.',
  },
  priceUsed: {
    en: 'This price was already used for an order. Please look at the prices again.',
    ar: 'تم استخدام هذا السعر لطلب بالفعل. يرجى الاطلاع على الأسعار مرة أخرى.',
  },
  priceOtherRoute: {
    en: 'The price was given for another route. Please look at the prices again.',
    ar: 'تم تحديد السعر لمسار آخر. يرجى الاطلاع على الأسعار مرة أخرى.',
  },
  priceOtherService: {
    en: 'The price was given for another service. Please choose the service again.',
    ar: 'تم تحديد السعر لخدمة أخرى. يرجى اختيار الخدمة مرة أخرى.',
  },
  priceOtherTime: {
    en: 'The price was given for another start time. Please look at the prices again.',
    ar: 'تم تحديد السعر لوقت بدء آخر. يرجى الاطلاع على الأسعار مرة أخرى.',
  },
  rideUnderWay: {
    en: 'You already have a ride under way. Please wait until it ends or cancel it before ordering another.',
    ar: 'لديك رحلة جارية بالفعل. يرجى الانتظار حتى تنتهي أو إلغاؤها قبل طلب رحلة أخرى.',
  },
  positionQueryInvalid: {
    en: 'The position must be given as lat and lng numbers, such as lat=25.197200 and lng=55.274400, and not 0.',
    ar: 'يجب إرسال الموقع كرقمين lat وlng، مثل lat=25.197200 وlng=55.274400، وألا يكون 0.',
  },
  savedPlacePositionInvalid: {
    en: 'The place has no valid position. Please choose it on the map or from the search again.',
    ar: 'لا يوجد موقع صالح لهذا المكان. يرجى اختياره على الخريطة أو من البحث مرة أخرى.',
  },
  savedPlaceNameInvalid: {
    en: 'The address of the place must have 1 to 300 characters.',
    ar: 'يجب أن يتكون عنوان المكان من 1 إلى 300 حرف.',
  },
  savedPlaceAliasInvalid: {
    en: 'Please give the place a name of 1 to 50 characters.',
    ar: 'يرجى إعطاء المكان اسماً من 1 إلى 50 حرفاً.',
  },
  savedPlacesLimit: {
    en: 'You can save up to five places. Please delete one before saving another.',
    ar: 'يمكنك حفظ خمسة أماكن كحد أقصى. يرجى حذف مكان قبل حفظ مكان آخر.',
  },
  savedPlaceUnknown: {
    en: 'This place does not exist. It may have been deleted already.',
    ar: 'هذا المكان غير موجود. ربما تم حذفه بالفعل.',
  },
  orderIdInvalid: {
    en: 'The request could not be read: the order id is missing or not valid. Please update the app and try again.',
    ar: 'تعذرت قراءة الطلب: معرّف الطلب مفقود أو غير صالح. يرجى تحديث التطبيق والمحاولة مرة أخرى.',
  },
  orderUnknown: {
    en: 'This order was not found among your orders.',
    ar: 'لم يتم العثور على هذا الطلب ضمن طلباتك.',
  },
  searchCancelTooLate: {
    en: 'A driver has already accepted your order, so the search cannot be cancelled. You can cancel the ride instead.',
    ar: 'لقد قبل سائق طلبك بالفعل، لذا لا يمكن إلغاء البحث. يمكنك إلغاء الرحلة بدلاً من ذلك.',
  },
  cancelTooLate: {
    en: 'This ride can no longer be cancelled: it has started or has already ended.',
    ar: 'لم يعد من الممكن إلغاء هذه الرحلة: لقد بدأت أو انتهت بالفعل.',
  },
  cancelReasonInvalid: {
    en: 'Please choose one of the reasons offered, or "Other" with your own text.',
    ar: 'يرجى اختيار أحد الأسباب المعروضة، أو "أخرى" مع نصك الخاص.',
  },
  cancelTextInvalid: {
    en: 'The reason may have at most {max} characters, without control characters.',
    ar: 'يمكن أن يتكون السبب من {max} حرفاً كحد أقصى، بدون أحرف تحكم.',
  },
  ratingInvalid: {
    en: 'Please give 1 to 5 stars, with a comment of at most {max} characters.',
    ar: 'يرجى إعطاء من 1 إلى 5 نجوم، مع تعليق لا يتجاوز {max} حرفاً.',
  },
  rateNotAllowed: {
    en: 'Only a ride that has ended can be rated.',
    ar: 'يمكن تقييم الرحلة بعد انتهائها فقط.',
  },
  orderAlreadyRated: {
    en: 'You have already rated this ride.',
    ar: 'لقد قمت بتقييم هذه الرحلة بالفعل.',
  },
  orderNotAllowed: {
    en: 'This order cannot be changed this way in its present state.',
    ar: 'لا يمكن تغيير هذا الطلب بهذه الطريقة في حالته الحالية.',
  },
  bboxInvalid: {
    en: 'bbox must be four numbers west,south,east,north, with west below east and south below north.',
    ar: 'يجب أن يكون bbox أربعة أرقام west,south,east,north، بحيث يكون west أصغر من east وsouth أصغر من north.',
  },
  paymentNotDue: {
    en: 'This ride is not waiting for payment.',
    ar: 'هذه الرحلة لا تنتظر الدفع.',
  },
  mobileMoneyNotHere: {
    en: 'Mobile money payment is available only for rides in Damascus. Please pay the driver in cash.',
    ar: 'الدفع عبر الهاتف المحمول متاح فقط للرحلات في دمشق. يرجى الدفع للسائق نقداً.',
  },
  nothingToPay: {
    en: 'There is nothing to pay for this ride.',
    ar: 'لا يوجد مبلغ مستحق لهذه الرحلة.',
  },
  amountMismatch: {
    en: 'The amount does not match the fare of this ride. Please close the payment and open it again.',
    ar: 'المبلغ لا يطابق أجرة هذه الرحلة. يرجى إغلاق نافذة الدفع وفتحها مرة أخرى.',
  },
  payerPhoneInvalid: {
    en: 'The phone number must be +963 followed by 9 digits starting with 9, such as +963912345678.',
    ar: 'يجب أن يكون رقم الهاتف +963 يليه 9 أرقام تبدأ بالرقم 9، مثل +963912345678.',
  },
  phoneMismatch: {
    en: 'This is not the phone number the payment was requested for. Please request the payment again.',
    ar: 'هذا ليس رقم الهاتف الذي طُلب الدفع له. يرجى طلب الدفع مرة أخرى.',
  },
  paymentIdInvalid: {
    en: 'The request could not be read: the payment id (mtnId) is missing or not valid. Please update the app and try again.',
    ar: 'تعذرت قراءة الطلب: معرّف الدفع (mtnId) مفقود أو غير صالح. يرجى تحديث التطبيق والمحاولة مرة أخرى.',
  },
  paymentUnknown: {
    en: 'This payment was not found. Please request the payment again.',
    ar: 'لم يتم العثور على عملية الدفع هذه. يرجى طلب الدفع مرة أخرى.',
  },
  paymentReplaced: {
    en: 'This payment request is no longer valid. Please request the payment again.',
    ar: 'طلب الدفع هذا لم يعد صالحاً. يرجى طلب الدفع مرة أخرى.',
  },
  paymentAlreadyPaid: {
    en: 'This payment has already been made.',
    ar: 'تم إجراء هذا الدفع بالفعل.',
  },
  paymentCodeAlreadySent: {
    en: 'A code was already sent for this payment. Please type it, or go back and request the payment again.',
    ar: 'تم إرسال رمز لهذا الدفع بالفعل. يرجى كتابته، أو الرجوع وطلب الدفع مرة أخرى.',
  },
  paymentCodeNotSent: {
    en: 'No code has been sent for this payment yet. Please request the payment again.',
    ar: 'لم يتم إرسال رمز لهذا الدفع بعد. يرجى طلب الدفع مرة أخرى.',
  },
  paymentCodeNotDelivered: {
    en: 'The code could not be sent. Please request the payment again.',
    ar: 'تعذر إرسال الرمز. يرجى طلب الدفع مرة أخرى.',
  },
  paymentCodeMalformed: {
    en: 'The code must be 6 digits.',
    ar: 'يجب أن يتكون الرمز من 6 أرقام.',
  },
  paymentCodeWrong: {
    en: 'The code is not right. {n} tries left.',
    ar: 'الرمز غير صحيح. المحاولات المتبقية: {n}.',
  },
  paymentCodeWrongLast: {
    en: 'The code is not right. 1 try left.',
    ar: 'الرمز غير صحيح. بقيت محاولة واحدة.',
  },
  paymentCodeExpired: {
    en: 'The code has expired. Please request the payment again.',
    ar: 'انتهت صلاحية الرمز. يرجى طلب الدفع مرة أخرى.',
  },
  paymentCodeTooManyTries: {
    en: 'Too many wrong codes for this payment. Please request the payment again.',
    ar: 'رموز خاطئة كثيرة لهذا الدفع. يرجى طلب الدفع مرة أخرى.',
  },
  paymentNotCompleted: {
    en: 'This payment has not been completed.',
    ar: 'لم تكتمل عملية الدفع هذه.',
  },
  chatUnknown: {
    en: 'This chat does not exist. Please update the app and try again.',
    ar: 'هذه المحادثة غير موجودة. يرجى تحديث التطبيق والمحاولة مرة أخرى.',
  },
  chatTextInvalid: {
    en: 'Please write a message of 1 to {max} characters.',
    ar: 'يرجى كتابة رسالة من 1 إلى {max} حرف.',
  },
  chatPageInvalid: {
    en: 'The page of messages is not valid: listSize must be 1 to {max} and listPage 1 or more.',
    ar: 'صفحة الرسائل غير صالحة: يجب أن يكون listSize من 1 إلى {max} وlistPage من 1 فأكثر.',
  },
  photoRequestInvalid: {
    en: 'The photo request is not valid: idType must be "driver" or "customer" and id a user id.',
    ar: 'طلب الصورة غير صالح: يجب أن يكون idType إما "driver" أو "customer" وأن يكون id معرّف مستخدم.',
  },
  photoNotAvailable: {
    en: 'No photo can be shown for this person.',
    ar: 'لا يمكن عرض صورة لهذا الشخص.',
  },
  screenshotInvalid: {
    en: 'The screenshot is not valid: screenshotString must be a PNG picture as a "data:image/png;base64," address.',
    ar: 'لقطة الشاشة غير صالحة: يجب أن يكون screenshotString صورة PNG بصيغة عنوان "data:image/png;base64,".',
  },
  screenshotTooLarge: {
    en: 'The screenshot is too large: it may have at most {max} kB.',
    ar: 'لقطة الشاشة كبيرة جدًا: الحد الأقصى {max} كيلوبايت.',
  },
  screenshotNotOffered: {
    en: 'A screenshot can be sent only for an order offered to you.',
    ar: 'لا يمكن إرسال لقطة شاشة إلا لطلب عُرض عليك.',
  },
  cardsLimit: {
    en: 'You can keep up to {max} cards. Please remove one before adding another.',
    ar: 'يمكنك الاحتفاظ بـ {max} بطاقات كحد أقصى. يرجى حذف بطاقة قبل إضافة أخرى.',
  },
  cardUnknown: {
    en: 'This card was not found among your cards. It may have been removed already.',
    ar: 'لم يتم العثور على هذه البطاقة ضمن بطاقاتك. ربما تم حذفها بالفعل.',
  },
  promoCodeMissing: {
    en: 'Please type a promo code.',
    ar: 'يرجى كتابة رمز ترويجي.',
  },
  promoUnknown: {
    en: 'This promo code does not exist. Please check it and try again.',
    ar: 'هذا الرمز الترويجي غير موجود. يرجى التحقق منه والمحاولة مرة أخرى.',
  },
  promoNotYet: {
    en: 'This promo code is not valid yet.',
    ar: 'هذا الرمز الترويجي غير صالح بعد.',
  },
  promoExpired: {
    en: 'This promo code has expired.',
    ar: 'انتهت صلاحية هذا الرمز الترويجي.',
  },
  promoFullyClaimed: {
    en: 'This promo code has already been claimed by as many people as it allows.',
    ar: 'تمت المطالبة بهذا الرمز الترويجي من قبل العدد الأقصى المسموح به من الأشخاص.',
  },
  promoAlreadyClaimed: {
    en: 'You have already claimed this promo code.',
    ar: 'لقد طالبت بهذا الرمز الترويجي بالفعل.',
  },
  promoOutsideArea: {
    en: 'This promo code is not valid where you are.',
    ar: 'هذا الرمز الترويجي غير صالح في موقعك الحالي.',
  },
  promoNoPosition: {
    en: 'We could not tell where you are. Please turn on location and try again.',
    ar: 'لم نتمكن من تحديد موقعك. يرجى تشغيل خدمة الموقع والمحاولة مرة أخرى.',
  },
  promoOwnReferral: {
    en: 'This is your own referral code. Share it with a friend instead.',
    ar: 'هذا رمز الإحالة الخاص بك. شاركه مع صديق بدلاً من ذلك.',
  },
  referralUsedUp: {
    en: 'This referral code has already been used by as many friends as it allows.',
    ar: 'تم استخدام رمز الإحالة هذا بالفعل من قبل العدد الأقصى المسموح به من الأصدقاء.',
  },
  promoClaimUnknown: {
    en: 'This promo was not found among your promos.',
    ar: 'لم يتم العثور على هذا العرض ضمن عروضك.',
  },
  promoClaimEnded: {
    en: 'This promo is used up or has expired, so it cannot be made active.',
    ar: 'هذا العرض مستنفد أو منتهي الصلاحية، لذا لا يمكن تفعيله.',
  },
  referralProgrammeUnknown: {
    en: 'This referral programme is not available.',
    ar: 'برنامج الإحالة هذا غير متاح.',
  },
  sharePhoneInvalid: {
    en: 'Please enter one phone number in international format, such as +971501234567.',
    ar: 'يرجى إدخال رقم هاتف واحد بالصيغة الدولية، مثل ‎+971501234567.',
  },
  shareOwnPhone: {
    en: 'This is your own phone number. Please enter the number of the person you want to invite.',
    ar: 'هذا رقم هاتفك. يرجى إدخال رقم الشخص الذي تريد دعوته.',
  },
  shareAlreadySent: {
    en: 'This phone number has already been invited to this programme.',
    ar: 'تمت دعوة رقم الهاتف هذا إلى هذا البرنامج بالفعل.',
  },
  shareDailyLimit: {
    en: 'You can send up to {max} invitations a day. Please try again tomorrow.',
    ar: 'يمكنك إرسال {max} دعوة يومياً كحد أقصى. يرجى المحاولة مرة أخرى غداً.',
  },
  shareNotSent: {
    en: 'The invitation could not be sent. Please try again.',
    ar: 'تعذر إرسال الدعوة. يرجى المحاولة مرة أخرى.',
  },
  // Wallet credit: reading, sending, topping up.
  creditTypeInvalid: {
    en: 'creditType must be "custcredit" or "drivercredit".',
    ar: 'يجب أن يكون creditType إما "custcredit" أو "drivercredit".',
  },
  walletNotDriver: {
    en: 'Driver credit is kept for driver accounts only.',
    ar: 'رصيد السائق متاح لحسابات السائقين فقط.',
  },
  walletAmountNotNumber: {
    en: 'Please enter the amount as a number, such as 12.5.',
    ar: 'يرجى إدخال المبلغ كرقم، مثل 12.5.',
  },
  walletAmountNotPositive: {
    en: 'The amount must be above 0.',
    ar: 'يجب أن يكون المبلغ أكبر من 0.',
  },
  walletAmountFraction: {
    en: 'The amount has more decimals than {currency} has.',
    ar: 'يحتوي المبلغ على خانات عشرية أكثر مما تسمح به عملة {currency}.',
  },
  walletOverBalance: {
    en: 'You can send at most your credit of {credit}.',
    ar: 'يمكنك إرسال رصيدك البالغ {credit} كحد أقصى.',
  },
  walletPhoneInvalid: {
    en: 'Please enter the phone number of the person to send credit to, such as +971501234567.',
    ar: 'يرجى إدخال رقم هاتف الشخص الذي تريد إرسال الرصيد إليه، مثل ‎+971501234567.',
  },
  walletToSelf: {
    en: 'You cannot send credit to yourself.',
    ar: 'لا يمكنك إرسال رصيد إلى نفسك.',
  },
  walletRecipientUnknown: {
    en: 'No Karvelo Pro user has this phone number.',
    ar: 'لا يوجد مستخدم في Karvelo Pro بهذا الرقم.',
  },
  walletRecipientNotDriver: {
    en: 'This phone number is not a driver\'s: driver credit can only be sent to another driver.',
    ar: 'رقم الهاتف هذا ليس لسائق: لا يمكن إرسال رصيد السائق إلا إلى سائق آخر.',
  },
  walletOtherCurrency: {
    en: 'Their credit is kept in {currency}: credit can only be sent in the same currency.',
    ar: 'رصيدهم بعملة {currency}: لا يمكن إرسال الرصيد إلا بالعملة نفسها.',
  },
  walletCardUnknown: {
    en: 'This card is not one of your cards. Please choose another card.',
    ar: 'هذه البطاقة ليست من بطاقاتك. يرجى اختيار بطاقة أخرى.',
  },
  historyNotDriver: {
    en: 'This account is not a driver\'s: it has no rides as a driver.',
    ar: 'هذا الحساب ليس لسائق: لا توجد له رحلات كسائق.',
  },
  historyPageInvalid: {
    en: 'The list could not be read: listSize must be a whole number from 1 to {max} and listPage a whole number from 1.',
    ar: 'تعذرت قراءة القائمة: يجب أن يكون listSize عدداً صحيحاً من 1 إلى {max} وlistPage عدداً صحيحاً من 1.',
  },
  plannedTooEarly: {
    en: 'This planned ride can be started from {time}, {minutes} minutes before its start.',
    ar: 'يمكن بدء هذه الرحلة المجدولة من {time}، قبل {minutes} دقيقة من موعدها.',
  },
  plannedDriverBusy: {
    en: 'Please finish your current ride before starting a planned one.',
    ar: 'يرجى إنهاء رحلتك الحالية قبل بدء رحلة مجدولة.',
  },
  plannedNotPending: {
    en: 'This ride is no longer planned: it has started or has been cancelled.',
    ar: 'لم تعد هذه الرحلة مجدولة: لقد بدأت أو تم إلغاؤها.',
  },
  plannedReasonMissing: {
    en: 'Please choose why you cancel this planned ride.',
    ar: 'يرجى اختيار سبب إلغاء هذه الرحلة المجدولة.',
  },
  plannedReasonInvalid: {
    en: 'The reason could not be read: please choose one of the reasons offered, or write one of at most {max} characters.',
    ar: 'تعذرت قراءة السبب: يرجى اختيار أحد الأسباب المعروضة، أو كتابة سبب من {max} حرف كحد أقصى.',
  },
  // Applying to drive: each refusal names the field as the app labels it.
  licenseNumberInvalid: {
    en: 'Drivers license: please enter 5 to 20 letters, digits or hyphens.',
    ar: 'رخصة القيادة: يرجى إدخال 5 إلى 20 حرفاً أو رقماً أو شرطة.',
  },
  divisionInvalid: {
    en: 'Region: please choose one of the regions offered.',
    ar: 'المنطقة: يرجى اختيار إحدى المناطق المعروضة.',
  },
  vehicleModelInvalid: {
    en: 'Vehicle model: please enter 1 to 60 characters.',
    ar: 'طراز المركبة: يرجى إدخال 1 إلى 60 حرفاً.',
  },
  vehicleColorInvalid: {
    en: 'Vehicle color: please enter 1 to 60 characters.',
    ar: 'لون المركبة: يرجى إدخال 1 إلى 60 حرفاً.',
  },
  vehicleYearInvalid: {
    en: 'Vehicle year: please enter the year of make as four digits, from 1980 to {maxYear}.',
    ar: 'سنة صنع المركبة: يرجى إدخال سنة الصنع بأربعة أرقام، من 1980 إلى {maxYear}.',
  },
  vehiclePlateInvalid: {
    en: 'Vehicle plate number: please enter 2 to 12 letters, digits, spaces or hyphens, with at least one digit.',
    ar: 'رقم لوحة المركبة: يرجى إدخال 2 إلى 12 حرفاً أو رقماً أو مسافة أو شرطة، على أن يتضمن رقماً واحداً على الأقل.',
  },
  vehicleBoardNumberInvalid: {
    en: 'Vehicle board number: please enter 1 to 20 characters.',
    ar: 'رقم لوحة الجانب للمركبة: يرجى إدخال 1 إلى 20 حرفاً.',
  },
  vehicleSeatsInvalid: {
    en: 'Vehicle seats number: please enter a number of seats from 1 to 8.',
    ar: 'عدد مقاعد المركبة: يرجى إدخال عدد مقاعد من 1 إلى 8.',
  },
  applicationPhotoMissing: {
    en: '{photo}: please add this picture.',
    ar: '{photo}: يرجى إضافة هذه الصورة.',
  },
  applicationPhotoNotImage: {
    en: '{photo}: please choose a JPEG, PNG or WebP picture.',
    ar: '{photo}: يرجى اختيار صورة بصيغة JPEG أو PNG أو WebP.',
  },
  applicationPhotoTooLarge: {
    en: '{photo}: the picture is larger than 1 MB. Please choose a smaller one.',
    ar: '{photo}: حجم الصورة أكبر من 1 ميغابايت. يرجى اختيار صورة أصغر.',
  },
  applicationPhotoTooManyPixels: {
    en: '{photo}: the picture has more than 40 megapixels. Please choose a smaller one.',
    ar: '{photo}: تحتوي الصورة على أكثر من 40 ميغابكسل. يرجى اختيار صورة أصغر.',
  },
  photoLabelDriver: {
    en: 'Driver photo',
    ar: 'صورة السائق',
  },
  photoLabelLicenseFront: {
    en: "Driver's license (front-side)",
    ar: 'رخصة القيادة (الوجه الأمامي)',
  },
  photoLabelLicenseBack: {
    en: "Driver's license (back-side)",
    ar: 'رخصة القيادة (الوجه الخلفي)',
  },
  photoLabelVehicle: {
    en: 'Vehicle photo',
    ar: 'صورة المركبة',
  },
  applicantIsDriver: {
    en: 'This account is a driver account already: there is nothing to apply for.',
    ar: 'هذا الحساب حساب سائق بالفعل: لا حاجة إلى تقديم طلب.',
  },
  pushTokenInvalid: {
    en: 'token must be the push registration token, a text of 1 to 4096 characters.',
    ar: 'يجب أن يكون token رمز تسجيل الإشعارات، نصاً من 1 إلى 4096 حرفاً.',
  },
} as const

/**
 * Derived from the table, so a new text brings its own key, and removing or renaming one stops
 * typed uses such as the wallet's refusal table from compiling. Because message() looks up a key
 * together with either language, an entry that lacks "en" or "ar" also fails strict type checking.
 */
export type MessageKey = keyof typeof texts

/** The text in the language, with each "{name}" replaced by its value. */
export function message(key: MessageKey, lang: 'en' | 'ar', values: Record<string, string | number> = {}): string {
  // With values { max: 5 }, tooManyStops gives "A ride can have at most 5 stops. Please remove a
  // stop." Placeholders go by name and not by position, because the languages order them
  // differently: paymentCodeWrong has {n} mid-text in English and near the end in Arabic. Both
  // versions of a text must therefore use the same names. The test is for presence, so 0 and an
  // empty string are inserted as given, while a name with no value leaves its "{name}" visible.
  // Inserted text is not scanned again, and a "$" in it has no special meaning, since the
  // replacement is a function.
  return texts[key][lang].replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole))
}

/**
 * Narrows an unchecked value to one of the two languages that the texts have. Nothing is refused
 * here: a missing, misspelt or unsupported language still yields a readable text.
 */
export function langOf(value: unknown): 'en' | 'ar' {
  // The match is exact, so "AR", "ar-SY", null and undefined all give English.
  return value === 'ar' ? 'ar' : 'en'
}
