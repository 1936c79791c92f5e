/** Every text this service shows to people. */
export const MSG = {
  general: 'حدث خطأ غير متوقع، حاول مرة أخرى',
  invalidInput: 'البيانات المدخلة غير صالحة',
  unreadableBody: 'تعذّرت قراءة بيانات الطلب، تأكد من أنها بصيغة JSON صحيحة',
  bodyTooLarge: 'حجم البيانات المرسلة أكبر من المسموح',
  unsupportedMediaType: 'نوع المحتوى غير مدعوم، أرسل البيانات بصيغة JSON',
  badRequest: 'الطلب غير صالح',
  routeNotFound: 'المسار المطلوب غير موجود',
  doctorNotFound: 'الطبيب غير موجود',
  appointmentNotFound: 'الموعد غير موجود',
  photoNotFound: 'الصورة غير موجودة',
  unauthenticated: 'يرجى تسجيل الدخول للمتابعة',
  sessionExpired: 'انتهت صلاحية الجلسة، يرجى تسجيل الدخول مرة أخرى',
  tooManyAttempts: 'محاولات كثيرة، يرجى المحاولة مرة أخرى بعد قليل',
  tooManyBookings: 'لقد تجاوزت عدد الحجوزات المسموح به، يرجى المحاولة لاحقاً',
  bookingCapDoctor: 'لديك العدد الأقصى من المواعيد القادمة مع هذا الطبيب، ألغِ أحدها لتحجز موعداً آخر',
  bookingCapTotal: 'لديك العدد الأقصى من المواعيد القادمة، ألغِ أحدها لتحجز موعداً آخر',
  unavailable: 'الخدمة غير متاحة مؤقتاً، حاول مرة أخرى بعد قليل',
  busy: 'الخدمة مشغولة الآن، حاول مرة أخرى بعد لحظات',
  timeout: 'استغرق الطلب وقتاً أطول من المسموح، حاول مرة أخرى',
  loginFailed: 'البريد الإلكتروني أو كلمة المرور غير صحيحة',
  emailTaken: 'هذا البريد الإلكتروني مسجّل بالفعل',
  loggedOut: 'تم تسجيل الخروج بنجاح',
  slotTaken: 'عذراً، تم حجز هذا الموعد للتو، من فضلك اختر موعداً آخر',
  slotUnavailable: 'هذا الموعد غير متاح للحجز، من فضلك اختر موعداً آخر',
  idempotencyMismatch: 'مفتاح الطلب مستخدم من قبل لحجز مختلف',
  idempotencyInvalid: 'مفتاح الطلب غير صالح',
  booked: 'تم حجز الموعد بنجاح',
  cancelled: 'تم إلغاء الموعد بنجاح',
  alreadyCancelled: 'هذا الموعد ملغى بالفعل',
  cannotCancelPast: 'لا يمكن إلغاء موعد انتهى وقته',
  rescheduled: 'تم نقل الموعد بنجاح',
  rescheduleSameSlot: 'هذا هو موعدك الحالي، اختر موعداً آخر',
  cannotRescheduleCancelled: 'لا يمكن تعديل موعد ملغى',
  cannotRescheduleDeclined: 'لا يمكن تعديل موعد رفضته العيادة',
  cannotReschedulePast: 'لا يمكن تعديل موعد انتهى وقته',
  reviewSaved: 'شكراً لتقييمك',
  reviewUpdated: 'تم تعديل تقييمك',
  reviewTooEarly: 'يمكنك تقييم الزيارة بعد موعدها',
  reviewAwaitingVisit: 'يمكنك تقييم الزيارة بعد أن تسجّل العيادة حضورك، أو بعد 7 أيام من موعدها',
  reviewNotVerified: 'لا يمكن تقييم موعد لم تتم زيارته',
  reviewExists: 'لقد قيّمت هذه الزيارة من قبل، يمكنك تعديل تقييمك',
  reviewNotFound: 'لم تقيّم هذه الزيارة بعد',
  reviewEditClosed: 'انتهت مدة تعديل التقييم، يمكن تعديله خلال 14 يوماً من كتابته',
  cannotCancelDeclined: 'لا يمكن إلغاء موعد رفضته العيادة',
  // The clinic's side
  passwordChangeRequired: 'يرجى تغيير كلمة المرور المؤقتة قبل المتابعة',
  wrongPassword: 'كلمة المرور الحالية غير صحيحة',
  samePassword: 'كلمة المرور الجديدة يجب أن تختلف عن الحالية',
  passwordChanged: 'تم تغيير كلمة المرور بنجاح',
  managersOnly: 'هذا الإجراء متاح لمدير العيادة فقط',
  staffNotFound: 'الموظف غير موجود',
  staffAdded: 'تمت إضافة الموظف بنجاح',
  staffRemoved: 'تم حذف الموظف بنجاح',
  cannotRemoveSelf: 'لا يمكنك حذف حسابك بنفسك',
  doctorsRequired: 'اختر طبيباً واحداً على الأقل من أطباء العيادة',
  unknownDoctors: 'بعض الأطباء المختارين لا يتبعون هذه العيادة',
  managerHasAllDoctors: 'المدير يتابع جميع أطباء العيادة، ولا يحتاج إلى ربطه بأطباء',
  staffDoctorsSaved: 'تم حفظ أطباء الموظف',
  confirmed: 'تم تأكيد الموعد',
  declined: 'تم رفض الموعد',
  markedCompleted: 'تم تسجيل الزيارة كمكتملة',
  markedNoShow: 'تم تسجيل عدم حضور المريض',
  statusChanged: 'لا يمكن تنفيذ هذا الإجراء على الموعد في حالته الحالية',
  hoursSaved: 'تم حفظ مواعيد العمل',
  hoursInvalid: 'فترات العمل غير صالحة، تأكد من أن كل فترة تنتهي بعد بدايتها ولا تتداخل مع غيرها',
  timeOffAdded: 'تمت إضافة الإجازة',
  timeOffRemoved: 'تم حذف الإجازة',
  timeOffNotFound: 'الإجازة غير موجودة',
  timeOffInvalid: 'نهاية الإجازة يجب أن تكون بعد بدايتها',
  conflicts: 'توجد مواعيد محجوزة تتعارض مع هذا التغيير',
  declineReasonRequired: 'يرجى كتابة سبب الرفض',
  conflictReasonRequired: 'يرجى كتابة سبب رفض المواعيد المتعارضة',
  dateInvalid: 'التاريخ غير صالح، استخدم الصيغة YYYY-MM-DD',
  dateTimeInvalid: 'التاريخ والوقت غير صالحين، استخدم الصيغة YYYY-MM-DD HH:MM',
  agendaRange: 'نطاق التواريخ غير صالح، يجب أن تأتي النهاية بعد البداية وألا يزيد عن 92 يوماً',
  pageRange: 'رقم الصفحة يجب أن يكون بين 1 و1000',
  profileSaved: 'تم حفظ التعديلات بنجاح',
  currentPasswordForEmail: 'أدخل كلمة المرور الحالية لتغيير البريد الإلكتروني',
  sessionNotFound: 'الجلسة غير موجودة',
  sessionEnded: 'تم إنهاء الجلسة بنجاح',
  accountDeleted: 'تم حذف حسابك وبياناتك نهائياً',
  resetRequested: 'إذا كان هذا البريد مسجّلاً لدينا فستصلك خلال دقائق رسالة فيها رمز التحقق',
  tooManyResetCodes: 'طلبت رموزاً كثيرة لهذا البريد، يرجى المحاولة مرة أخرى بعد ساعة',
  resetCodeInvalid: 'رمز التحقق غير صحيح أو انتهت صلاحيته',
  passwordReset: 'تم تعيين كلمة المرور الجديدة، سجّل دخولك بها',
  mailUnavailable: 'تعذّر إرسال البريد الإلكتروني حالياً، حاول مرة أخرى لاحقاً',
  /** Shown instead of the name of a patient whose account was deleted */
  formerPatient: 'مريض سابق',
} as const;

/** The e-mail with a password reset code. */
export const RESET_MAIL = {
  subject: 'رمز إعادة تعيين كلمة المرور في Noravel',
  greeting: 'مرحباً،',
  intro: 'طلبت إعادة تعيين كلمة المرور لحسابك في Noravel. رمز التحقق هو:',
  validity: 'الرمز صالح لمدة 15 دقيقة ولمرة واحدة فقط.',
  ignore: 'إذا لم تطلب ذلك فتجاهل هذه الرسالة، ولن يتغير شيء في حسابك.',
  signature: 'فريق Noravel',
} as const;

/** "ساعة", "ساعتين", "3 ساعات", "12 ساعة": a number of hours as Arabic counts them. */
export function hoursText(hours: number): string {
  if (hours === 1) return 'ساعة';
  if (hours === 2) return 'ساعتين';
  if (hours >= 3 && hours <= 10) return `${hours} ساعات`;
  return `${hours} ساعة`;
}

/** Refusal of a move that comes too close to the appointment's time. */
export function rescheduleTooLate(hours: number): string {
  return `لا يمكن تعديل الموعد قبل أقل من ${hoursText(hours)} من وقته`;
}

export const STATUS_LABELS: Record<string, string> = {
  pending: 'بانتظار التأكيد',
  confirmed: 'مؤكد',
  completed: 'مكتمل',
  cancelled: 'ملغى',
  declined: 'مرفوض',
  no_show: 'لم يحضر',
};

/** Per field: the message for a missing value and for an unusable one (optionally per check). */
interface FieldMessages {
  required?: string;
  invalid: string;
  minLength?: string;
  maxLength?: string;
  /** Only blanks */
  blank?: string;
}

export const FIELD_MESSAGES: Record<string, FieldMessages> = {
  name: {
    required: 'الاسم مطلوب',
    invalid: 'الاسم غير صالح',
    minLength: 'الاسم يجب أن يتكون من حرفين على الأقل',
    maxLength: 'الاسم يجب ألا يزيد عن 100 حرف',
  },
  phone: { required: 'رقم الهاتف مطلوب', invalid: 'رقم الهاتف غير صالح' },
  email: {
    required: 'البريد الإلكتروني مطلوب',
    invalid: 'البريد الإلكتروني غير صالح',
    maxLength: 'البريد الإلكتروني طويل جداً',
  },
  password: {
    required: 'كلمة المرور مطلوبة',
    invalid: 'كلمة المرور غير صالحة',
    minLength: 'كلمة المرور يجب أن تتكون من 8 أحرف على الأقل',
    maxLength: 'كلمة المرور يجب ألا تزيد عن 128 حرفاً',
    blank: 'كلمة المرور لا يمكن أن تتكون من مسافات فقط',
  },
  country_code: { invalid: 'رمز الدولة غير صالح' },
  code: { required: 'رمز التحقق مطلوب', invalid: 'رمز التحقق يتكون من 6 أرقام' },
  device: { invalid: 'نوع الجهاز غير صالح' },
  device_token: { invalid: 'رمز الجهاز غير صالح' },
  doctor_id: { required: 'الطبيب مطلوب', invalid: 'رقم الطبيب غير صالح' },
  scheduled_at: { required: 'موعد الحجز مطلوب', invalid: 'صيغة موعد الحجز غير صحيحة' },
  reason: { invalid: 'سبب الزيارة غير صالح', maxLength: 'سبب الزيارة يجب ألا يزيد عن 300 حرف' },
  rating: { required: 'التقييم مطلوب', invalid: 'التقييم يجب أن يكون من 1 إلى 5 نجوم' },
  comment: { invalid: 'التعليق غير صالح', maxLength: 'التعليق يجب ألا يزيد عن 1000 حرف' },
  q: { invalid: 'نص البحث غير صالح', maxLength: 'نص البحث يجب ألا يزيد عن 100 حرف' },
  page: { invalid: 'رقم الصفحة يجب أن يكون بين 1 و1000' },
  country_id: { invalid: 'رقم الدولة غير صالح' },
  specialty: { invalid: 'رقم التخصص غير صالح' },
  city: { invalid: 'رقم المدينة غير صالح' },
  gender: { invalid: 'قيمة الجنس غير صالحة' },
  sort: { invalid: 'طريقة الترتيب غير مدعومة' },
  date: { invalid: 'التاريخ غير صالح، استخدم الصيغة YYYY-MM-DD' },
  // The clinic's fields
  current_password: { required: 'كلمة المرور الحالية مطلوبة', invalid: 'كلمة المرور الحالية غير صالحة' },
  new_password: {
    required: 'كلمة المرور الجديدة مطلوبة',
    invalid: 'كلمة المرور الجديدة غير صالحة',
    minLength: 'كلمة المرور الجديدة يجب أن تتكون من 8 أحرف على الأقل',
    maxLength: 'كلمة المرور الجديدة يجب ألا تزيد عن 128 حرفاً',
  },
  role: { required: 'الدور مطلوب', invalid: 'الدور يجب أن يكون طبيباً أو مديراً' },
  doctor_ids: { invalid: 'قائمة الأطباء غير صالحة' },
  from: { invalid: 'التاريخ غير صالح، استخدم الصيغة YYYY-MM-DD' },
  to: { invalid: 'التاريخ غير صالح، استخدم الصيغة YYYY-MM-DD' },
  status: { invalid: 'حالة الموعد غير معروفة' },
  slot_minutes: { required: 'مدة الموعد مطلوبة', invalid: 'مدة الموعد يجب أن تكون بين 10 و60 دقيقة' },
  weekdays: {
    required: 'مواعيد العمل مطلوبة',
    invalid: 'مواعيد العمل يجب أن تكون سبع قوائم من فترات بالصيغة HH:MM-HH:MM',
  },
  decline_conflicts: { invalid: 'قيمة رفض المواعيد المتعارضة غير صالحة' },
  starts_at: {
    required: 'بداية الإجازة مطلوبة',
    invalid: 'التاريخ والوقت غير صالحين، استخدم الصيغة YYYY-MM-DD HH:MM',
  },
  ends_at: {
    required: 'نهاية الإجازة مطلوبة',
    invalid: 'التاريخ والوقت غير صالحين، استخدم الصيغة YYYY-MM-DD HH:MM',
  },
  note: { invalid: 'الملاحظة غير صالحة', maxLength: 'الملاحظة يجب ألا تزيد عن 200 حرف' },
};

/** Fields whose meaning differs on the clinic's routes (a reason there is the clinic's). */
export const CLINIC_FIELD_MESSAGES: Record<string, FieldMessages> = {
  reason: {
    required: 'يرجى كتابة سبب الرفض',
    invalid: 'سبب الرفض غير صالح',
    minLength: 'يرجى كتابة سبب الرفض',
    maxLength: 'سبب الرفض يجب ألا يزيد عن 300 حرف',
  },
};

export const UNKNOWN_FIELD = 'هذا الحقل غير مسموح به';
export const GENERIC_FIELD = 'قيمة غير صالحة';

/** The message for `field` failing `check` ("required", "minLength", "maxLength" or anything else). */
export function fieldMessage(field: string, check: string, clinic = false): string {
  const own = (table: Record<string, FieldMessages>) =>
    Object.hasOwn(table, field) ? table[field] : undefined;
  const m = (clinic ? own(CLINIC_FIELD_MESSAGES) : undefined) ?? own(FIELD_MESSAGES);
  if (!m) return GENERIC_FIELD;
  if (check === 'required') return m.required ?? m.invalid;
  if (check === 'minLength' || check === 'maxLength') return m[check] ?? m.invalid;
  return m.invalid;
}
