// The parts of react-native-paper the app uses, in one place (the web takes them from their own
// files: core/paper.web.ts).
export { MD3LightTheme, type MD3Theme, Modal, PaperProvider, Portal, useTheme } from 'react-native-paper';
