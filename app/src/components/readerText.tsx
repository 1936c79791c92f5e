// Words for screen readers only: part of the name of the control they stand in, not drawn.
import { StyleSheet, Text } from 'react-native';

export function ReaderText(props: { children: string }) {
  return <Text style={styles.hidden}>{props.children}</Text>;
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0.01, fontSize: 1 },
});
