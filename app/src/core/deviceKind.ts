// The kind of device the app runs on, as it reports it when signing in: "ios" or "android".
import { Platform } from 'react-native';

export const deviceKind: string = Platform.OS;
