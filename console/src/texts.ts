/** Every text the console shows, in one place (the backend's own messages come with its answers). */
import type { AppointmentStatus, StaffAction, StaffRole } from './api/types';

export const T = {
  appName: 'نورافيل للعيادات',
  general: 'حدث خطأ غير متوقع، حاول مرة أخرى',
  offline: 'تعذّر الاتصال بالخادم، تحقق من الاتصال وحاول مرة أخرى',
  loading: 'جارٍ التحميل…',
  retry: 'إعادة المحاولة',
  back: 'رجوع',
  save: 'حفظ',
  saved: 'تم الحفظ',
  dismiss: 'إخفاء',
  keep: 'تراجع',
  close: 'إغلاق',

  // Signing in and out
  signInTitle: 'دخول فريق العيادة',
  signInHint: 'سجّل الدخول بالبريد الإلكتروني وكلمة المرور التي أعطتك إياها العيادة',
  email: 'البريد الإلكتروني',
  password: 'كلمة المرور',
  signIn: 'تسجيل الدخول',
  signOut: 'تسجيل الخروج',
  required: 'هذا الحقل مطلوب',
  changePasswordTitle: 'تغيير كلمة المرور',
  changePasswordFirst: 'سجّلت الدخول بكلمة مرور مؤقتة، اختر كلمة مرور جديدة للمتابعة',
  currentPassword: 'كلمة المرور الحالية',
  newPassword: 'كلمة المرور الجديدة',
  repeatPassword: 'تأكيد كلمة المرور الجديدة',
  passwordsDiffer: 'كلمتا المرور غير متطابقتين',
  passwordTooShort: 'كلمة المرور يجب أن تتكون من 8 أحرف على الأقل',
  passwordChanged: 'تم تغيير كلمة المرور',

  // Navigation
  mainNav: 'القائمة الرئيسية',
  navAgenda: 'جدول المواعيد',
  navToConfirm: 'للتأكيد',
  navSchedule: 'ساعات العمل والإجازات',
  navStaff: 'فريق العيادة',
  navPassword: 'تغيير كلمة المرور',
  openMenu: 'فتح القائمة',
  roles: { manager: 'مدير', doctor: 'طبيب' } satisfies Record<StaffRole, string>,

  // Agenda
  day: 'يوم',
  week: 'أسبوع',
  view: 'طريقة العرض',
  today: 'اليوم',
  previousDay: 'اليوم السابق',
  nextDay: 'اليوم التالي',
  previousWeek: 'الأسبوع السابق',
  nextWeek: 'الأسبوع التالي',
  pickDate: 'اختيار التاريخ',
  doctor: 'الطبيب',
  allDoctors: 'كل الأطباء',
  showInactive: 'إظهار المرفوضة والملغاة',
  pendingCount: (n: number) => `بانتظار التأكيد: ${n}`,
  noAppointments: 'لا توجد مواعيد في هذه الفترة',
  working: 'ساعات العمل',
  timeOff: 'إجازة',
  agendaGrid: 'شبكة المواعيد',

  // News while watching
  newsTitle: 'تحديثات جديدة',
  newBookings: (n: number) => (n === 1 ? 'حجز جديد' : `حجوزات جديدة: ${n}`),
  newCancellations: (n: number) => (n === 1 ? 'إلغاء من مريض' : `إلغاءات من المرضى: ${n}`),
  showNews: 'عرض المواعيد للتأكيد',

  // One appointment
  appointment: 'الموعد',
  appointmentTitle: (id: number) => `الموعد رقم ${id}`,
  notFound: 'الموعد غير موجود',
  patient: 'المريض',
  phone: 'رقم الهاتف',
  when: 'الموعد',
  status: 'الحالة',
  visitReason: 'سبب الزيارة',
  noVisitReason: 'لم يذكر المريض سبباً',
  clinicReason: 'سبب العيادة',
  history: 'سجل الموعد',
  actions: { confirm: 'تأكيد', decline: 'رفض', complete: 'تمت الزيارة', no_show: 'لم يحضر' } satisfies Record<
    StaffAction,
    string
  >,
  noActions: 'لا إجراءات متاحة لهذا الموعد الآن',
  declineTitle: 'رفض الموعد',
  declineReason: 'سبب الرفض',
  declineHint: 'سيظهر هذا السبب للمريض مع الموعد',
  declineConfirm: 'رفض الموعد',
  completeTitle: 'تسجيل الزيارة',
  completeText: 'تسجيل أن الزيارة تمت؟ لا يمكن التراجع عن ذلك.',
  noShowTitle: 'تسجيل عدم الحضور',
  noShowText: 'تسجيل أن المريض لم يحضر؟ لا يمكن التراجع عن ذلك.',
  openAppointment: 'فتح الموعد',

  // Events of an appointment
  event: (to: AppointmentStatus, from: AppointmentStatus | null, by: string | null): string => {
    if (from === null) return 'حجز المريض الموعد';
    if (to === 'pending') return 'غيّر المريض وقت الموعد';
    if (to === 'cancelled') return 'ألغى المريض الموعد';
    const who = by ?? 'العيادة';
    if (to === 'confirmed') return `أكّد ${who} الموعد`;
    if (to === 'declined') return `رفض ${who} الموعد`;
    if (to === 'completed') return `سجّل ${who} أن الزيارة تمت`;
    return `سجّل ${who} أن المريض لم يحضر`;
  },

  // To confirm
  toConfirmTitle: 'مواعيد بانتظار التأكيد',
  toConfirmEmpty: 'لا توجد مواعيد بانتظار التأكيد',
  selectAll: 'تحديد الكل',
  selectOne: (patient: string, when: string) => `تحديد موعد ${patient}، ${when}`,
  confirmSelected: (n: number) => `تأكيد المحدد (${n})`,
  confirmedCount: (n: number) =>
    n === 1 ? 'تم تأكيد الموعد' : n === 2 ? 'تم تأكيد موعدين' : `تم تأكيد ${n} مواعيد`,
  someFailed: (n: number) => `تعذّر تأكيد ${n} من المواعيد`,

  // Working hours and time off
  scheduleTitle: 'ساعات العمل والإجازات',
  hoursTitle: 'ساعات العمل',
  slotMinutes: 'مدة الموعد بالدقائق',
  slotMinutesRange: 'مدة الموعد من 10 إلى 60 دقيقة',
  closedDay: 'لا عمل',
  addRange: 'إضافة فترة',
  removeRange: (day: string) => `حذف فترة ${day}`,
  rangeFrom: (day: string) => `بداية فترة ${day}`,
  rangeTo: (day: string) => `نهاية فترة ${day}`,
  clockHours: (label: string) => `${label}، الساعة`,
  clockMinutes: (label: string) => `${label}، الدقائق`,
  rangeInvalid: 'نهاية الفترة يجب أن تكون بعد بدايتها',
  saveHours: 'حفظ ساعات العمل',
  timeOffTitle: 'الإجازات',
  timeOffEmpty: 'لا توجد إجازات قادمة',
  timeOffStart: 'من',
  timeOffEnd: 'إلى',
  timeOffNote: 'ملاحظة',
  addTimeOff: 'إضافة إجازة',
  closeDay: 'إغلاق يوم كامل',
  dayToClose: 'يوم الإغلاق',
  remove: 'حذف',
  removeTimeOff: (when: string) => `حذف إجازة ${when}`,
  timeOffInvalid: 'نهاية الإجازة يجب أن تكون بعد بدايتها',
  conflictsTitle: 'مواعيد محجوزة تتعارض مع هذا التغيير',
  conflictsHint:
    'هذه المواعيد تقع خارج الوقت الجديد. يمكنك رفضها مع ذكر السبب للمرضى، أو التراجع عن التغيير.',
  declineAndSave: 'رفض المواعيد وحفظ التغيير',
  cancelChange: 'التراجع عن التغيير',
  declinedWith: (n: number) =>
    n === 1 ? 'تم رفض موعد واحد' : n === 2 ? 'تم رفض موعدين' : `تم رفض ${n} مواعيد`,

  // Staff
  staffTitle: 'فريق العيادة',
  addStaff: 'إضافة عضو',
  name: 'الاسم',
  role: 'الدور',
  doctors: 'الأطباء',
  allClinicDoctors: 'كل أطباء العيادة',
  removeStaff: (name: string) => `حذف ${name}`,
  editDoctors: 'تعديل الأطباء',
  staffActions: 'الإجراءات',
  editStaffDoctors: (name: string) => `تعديل أطباء ${name}`,
  editStaffDoctorsText: 'يرى العضو مواعيد هؤلاء الأطباء فقط ويديرها.',
  removeStaffText: (name: string) => `حذف ${name} من فريق العيادة؟ ستنتهي جلساته فوراً.`,
  you: 'أنت',
  oneTimePassword: 'كلمة المرور المؤقتة',
  oneTimeHint: 'تظهر هذه الكلمة مرة واحدة فقط. سلّمها للعضو الجديد، وسيُطلب منه تغييرها عند أول دخول.',
  copy: 'نسخ',
  copied: 'تم النسخ',
  done: 'تم',
  pickDoctors: 'اختر طبيباً واحداً على الأقل',
};
