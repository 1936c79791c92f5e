// react-native-web's I18nManager is a stub that always reports left to right. Libraries
// such as react-native-paper read it when they are first imported, so this module must
// be imported before any of them.
import { I18nManager } from 'react-native';

type MutableI18n = {
  isRTL: boolean;
  doLeftAndRightSwapInRTL: boolean;
  getConstants: () => { isRTL: boolean; doLeftAndRightSwapInRTL: boolean; localeIdentifier?: string };
};

const i18n = I18nManager as unknown as MutableI18n;
i18n.isRTL = true;
i18n.doLeftAndRightSwapInRTL = true;
i18n.getConstants = () => ({ isRTL: true, doLeftAndRightSwapInRTL: true, localeIdentifier: 'ar' });

if (typeof document !== 'undefined') {
  document.documentElement.setAttribute('dir', 'rtl');
  document.documentElement.setAttribute('lang', 'ar');
}
