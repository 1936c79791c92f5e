// Native builds are right to left through app.json (supportsRTL/forcesRTL and the
// expo-localization plugin). Expo Go ignores config plugins, so ask for it at run time
// too; it takes effect from the next reload.
import { I18nManager } from 'react-native';

if (!I18nManager.isRTL) {
  I18nManager.allowRTL(true);
  I18nManager.forceRTL(true);
}
