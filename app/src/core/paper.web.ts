// The parts of react-native-paper the app uses, on the web from their own files: the library's
// index also brings its namespaced views (lists, drawers, avatars), which the bundler's tree
// shaking keeps, into the first load.
export type { MD3Theme } from 'react-native-paper';
export { default as Modal } from 'react-native-paper/lib/module/components/Modal';
export { default as Portal } from 'react-native-paper/lib/module/components/Portal/Portal';
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { useTheme } from 'react-native-paper/lib/module/core/theming';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
