// The gesture system's root view on the phones, around the whole app.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
