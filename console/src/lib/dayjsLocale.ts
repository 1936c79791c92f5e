/**
 * Arabic for the date pickers (dayjs), with Latin digits: dayjs' own "ar" turns digits into
 * Arabic-Indic ones and calls noon "ص".
 */
import dayjs from 'dayjs';
import ar from 'dayjs/locale/ar';

export const DAYJS_LOCALE = 'ar-latn';

dayjs.locale(
  {
    ...ar,
    name: DAYJS_LOCALE,
    weekdays: 'الأحد_الاثنين_الثلاثاء_الأربعاء_الخميس_الجمعة_السبت'.split('_'),
    weekdaysMin: 'أحد_اثنين_ثلاثاء_أربعاء_خميس_جمعة_سبت'.split('_'),
    preparse: undefined,
    postformat: undefined,
    meridiem: (hour: number) => (hour < 12 ? 'ص' : 'م'),
  } as unknown as ILocale,
  undefined,
  true,
);
