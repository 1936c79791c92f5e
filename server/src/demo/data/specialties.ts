/**
 * Curated specialties. `field` completes a title ("استشاري " + field), `focus`
 * lists what a doctor of the specialty treats (used in biographies), `weight`
 * is the relative share of doctors and `female` the share of women among them.
 */

export interface SpecialtySource {
  /**
   * Copied by demoSpecialties into the specialties table, and also passed to doctorIndexWords for
   * every doctor of the specialty, so a changed spelling changes what goes into the doctors'
   * search text as well as the label.
   */
  name: string;
  /**
   * The second name given to doctorIndexWords, next to the Arabic one. With `name` it is all that
   * demoSpecialties hands to the seed; the remaining fields stay inside the generator.
   */
  name_en: string;
  /**
   * Ends the doctor's own slug: doctor 7 in cardiology becomes "dr-7-cardiology". It is also
   * matched against LONG_VISITS, where a listed specialty gets 30-minute slots with a 0.7 chance
   * before the general slot choice applies. Renaming one of those slugs here alone raises no
   * error, but its doctors lose the longer visits.
   */
  slug: string;
  /**
   * Follows the rank and a space, and the feminine ending goes on the rank alone: a woman with 15
   * years in the first entry is "استشارية الباطنة". It also replaces FIELD in the biography
   * templates. That happens after their gender alternatives are split, so a `{masculine|feminine}`
   * pair written here would appear as it stands.
   */
  field: string;
  /**
   * Relative only, with no need to add up to 100. The weights below sum to 112, so a 9 stands for
   * about 8% of doctors and a 3 for about 2.7%. Changing one shifts the boundaries of the entries
   * after it, and with them the specialty some ids draw.
   */
  weight: number;
  /**
   * A probability from 0 to 1, drawn for each doctor separately, so a small set can stray far from
   * it. The outcome decides the first name, the title's ending and the wording of the biography
   * and reviews.
   */
  female: number;
  /**
   * One entry is picked per doctor for the FOCUS placeholder, so the list must not be empty and
   * each phrase has to read well inside any biography sentence that uses it.
   */
  focus: string[];
}

/**
 * Order is part of the data: the seed stores entry i under id i + 1, and a doctor's
 * specialty_index is a position in this array. Inserting, removing or moving an entry therefore
 * changes ids and redraws doctors for the same seed. insertDoctors resolves the index against the
 * stored rows sorted by id, so a database seeded from an older order would link new doctors to the
 * wrong specialty, with an error only when the index lies past the last row.
 */
export const SPECIALTIES: SpecialtySource[] = [
  {
    name: 'باطنة',
    name_en: 'Internal Medicine',
    slug: 'internal-medicine',
    field: 'الباطنة',
    weight: 9,
    female: 0.45,
    focus: [
      'تشخيص وعلاج أمراض الباطنة والسكري وضغط الدم',
      'متابعة الأمراض المزمنة وأمراض الجهاز الهضمي',
      'علاج الحميات وأمراض الكبد والأنيميا',
    ],
  },
  {
    name: 'أطفال',
    name_en: 'Pediatrics',
    slug: 'pediatrics',
    field: 'طب الأطفال وحديثي الولادة',
    weight: 9,
    female: 0.55,
    focus: [
      'متابعة نمو الأطفال وتطعيماتهم',
      'علاج أمراض الجهاز التنفسي والحساسية عند الأطفال',
      'رعاية حديثي الولادة والرضع',
    ],
  },
  {
    name: 'أسنان',
    name_en: 'Dentistry',
    slug: 'dentistry',
    field: 'طب وجراحة الفم والأسنان',
    weight: 9,
    female: 0.5,
    focus: ['تجميل الأسنان وتركيبات الزيركون', 'علاج الجذور وحشو العصب', 'زراعة الأسنان وتقويمها'],
  },
  {
    name: 'جلدية',
    name_en: 'Dermatology',
    slug: 'dermatology',
    field: 'الأمراض الجلدية والتجميل',
    weight: 7,
    female: 0.6,
    focus: [
      'علاج حب الشباب والأكزيما والصدفية',
      'علاج تساقط الشعر ومشكلات فروة الرأس',
      'الليزر والتجميل غير الجراحي',
    ],
  },
  {
    name: 'نساء وتوليد',
    name_en: 'Obstetrics and Gynecology',
    slug: 'obstetrics-gynecology',
    field: 'أمراض النساء والتوليد',
    weight: 8,
    female: 0.75,
    focus: [
      'متابعة الحمل والولادة الطبيعية والقيصرية',
      'علاج تأخر الإنجاب والحقن المجهري',
      'مناظير النساء وعلاج اضطرابات الدورة',
    ],
  },
  {
    name: 'عظام',
    name_en: 'Orthopedics',
    slug: 'orthopedics',
    field: 'جراحة العظام والمفاصل',
    weight: 7,
    female: 0.25,
    focus: ['إصابات الملاعب ومناظير المفاصل', 'تغيير مفصل الركبة والحوض', 'علاج الكسور وآلام العمود الفقري'],
  },
  {
    name: 'قلب وأوعية دموية',
    name_en: 'Cardiology',
    slug: 'cardiology',
    field: 'أمراض القلب والأوعية الدموية',
    weight: 6,
    female: 0.35,
    focus: [
      'تشخيص وعلاج قصور الشرايين التاجية',
      'علاج ارتفاع ضغط الدم واضطرابات نظم القلب',
      'القسطرة القلبية وتخطيط صدى القلب',
    ],
  },
  {
    name: 'أنف وأذن وحنجرة',
    name_en: 'Ear, Nose and Throat',
    slug: 'ent',
    field: 'الأنف والأذن والحنجرة',
    weight: 6,
    female: 0.4,
    focus: [
      'علاج التهاب الجيوب الأنفية واللوزتين',
      'مناظير الأنف وجراحات الأذن',
      'علاج ضعف السمع واضطرابات الصوت',
    ],
  },
  {
    name: 'عيون',
    name_en: 'Ophthalmology',
    slug: 'ophthalmology',
    field: 'طب وجراحة العيون',
    weight: 6,
    female: 0.45,
    focus: ['تصحيح الإبصار بالليزك', 'جراحات المياه البيضاء والزرقاء', 'علاج أمراض الشبكية وعيون الأطفال'],
  },
  {
    name: 'مخ وأعصاب',
    name_en: 'Neurology',
    slug: 'neurology',
    field: 'المخ والأعصاب',
    weight: 5,
    female: 0.4,
    focus: [
      'علاج الصداع النصفي والصرع',
      'علاج السكتات الدماغية والتهاب الأعصاب الطرفية',
      'تشخيص أمراض الذاكرة والشلل الرعاش',
    ],
  },
  {
    name: 'نفسية',
    name_en: 'Psychiatry',
    slug: 'psychiatry',
    field: 'الطب النفسي',
    weight: 4,
    female: 0.55,
    focus: [
      'علاج القلق والاكتئاب واضطرابات النوم',
      'العلاج السلوكي المعرفي والإرشاد الأسري',
      'علاج الإدمان واضطرابات المراهقين',
    ],
  },
  {
    name: 'مسالك بولية',
    name_en: 'Urology',
    slug: 'urology',
    field: 'جراحة المسالك البولية',
    weight: 5,
    female: 0.2,
    focus: [
      'تفتيت الحصوات بالمناظير والموجات',
      'علاج تضخم البروستاتا',
      'علاج التهابات المسالك البولية وضعف الإنجاب عند الرجال',
    ],
  },
  {
    name: 'جهاز هضمي ومناظير',
    name_en: 'Gastroenterology',
    slug: 'gastroenterology',
    field: 'الجهاز الهضمي والكبد والمناظير',
    weight: 5,
    female: 0.35,
    focus: [
      'مناظير الجهاز الهضمي العلوي والقولون',
      'علاج القولون العصبي وارتجاع المريء',
      'علاج أمراض الكبد والتهاباته الفيروسية',
    ],
  },
  {
    name: 'صدرية',
    name_en: 'Pulmonology',
    slug: 'pulmonology',
    field: 'الأمراض الصدرية والجهاز التنفسي',
    weight: 4,
    female: 0.4,
    focus: ['علاج الربو والحساسية الصدرية', 'علاج انقطاع النفس أثناء النوم', 'متابعة أمراض الرئة المزمنة'],
  },
  {
    name: 'غدد صماء وسكر',
    name_en: 'Endocrinology',
    slug: 'endocrinology',
    field: 'الغدد الصماء والسكري',
    weight: 4,
    female: 0.5,
    focus: [
      'علاج السكري من النوعين الأول والثاني',
      'علاج اضطرابات الغدة الدرقية',
      'علاج السمنة واضطرابات الهرمونات',
    ],
  },
  {
    name: 'كلى',
    name_en: 'Nephrology',
    slug: 'nephrology',
    field: 'أمراض الكلى',
    weight: 3,
    female: 0.35,
    focus: [
      'متابعة الفشل الكلوي والغسيل الكلوي',
      'علاج ارتفاع الضغط الناتج عن أمراض الكلى',
      'متابعة مرضى زراعة الكلى',
    ],
  },
  {
    name: 'جراحة عامة',
    name_en: 'General Surgery',
    slug: 'general-surgery',
    field: 'الجراحة العامة',
    weight: 5,
    female: 0.2,
    focus: ['جراحات المناظير والفتق والمرارة', 'جراحات السمنة وتكميم المعدة', 'جراحات الغدة الدرقية والثدي'],
  },
  {
    name: 'علاج طبيعي',
    name_en: 'Physiotherapy',
    slug: 'physiotherapy',
    field: 'العلاج الطبيعي والتأهيل',
    weight: 4,
    female: 0.5,
    focus: [
      'تأهيل ما بعد الإصابات والعمليات',
      'علاج آلام الظهر والرقبة والانزلاق الغضروفي',
      'تأهيل مرضى الجلطات والإصابات العصبية',
    ],
  },
  {
    name: 'تغذية',
    name_en: 'Clinical Nutrition',
    slug: 'clinical-nutrition',
    field: 'التغذية العلاجية',
    weight: 3,
    female: 0.65,
    focus: ['برامج إنقاص الوزن الصحي', 'تغذية مرضى السكري والقلب', 'تغذية الحوامل والأطفال والرياضيين'],
  },
  {
    name: 'أورام',
    name_en: 'Oncology',
    slug: 'oncology',
    field: 'علاج الأورام',
    weight: 3,
    female: 0.4,
    focus: [
      'العلاج الكيميائي والموجه للأورام',
      'الكشف المبكر عن أورام الثدي',
      'متابعة مرضى الأورام والرعاية التلطيفية',
    ],
  },
];
