// The window's size and safe-area insets before anything is laid out, so that the safe-area
// provider draws its children in the very first frame instead of after measuring.
export { initialWindowMetrics } from 'react-native-safe-area-context';
