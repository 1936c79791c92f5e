// The last line of defence: a view below that throws while drawing shows an Arabic page with
// "إعادة المحاولة" instead of a blank screen; the retry draws the views anew.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { GENERAL_MESSAGE } from '../core/apiClient';
import { colors } from '../core/appTheme';
import { AppText, FilledButton } from '../core/widgets';
import { MaterialIcons } from './icon';

interface _State {
  failed: boolean;
  /** Grows on each retry, so that the views below are built anew rather than reused. */
  attempt: number;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, _State> {
  override state: _State = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<_State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    // Kept for the developer's console; the user sees the page below.
    console.error('A view failed to draw', error, info.componentStack);
  }

  private readonly _retry = () => {
    this.setState((s) => ({ failed: false, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    if (!this.state.failed)
      return (
        <View key={this.state.attempt} style={styles.fill}>
          {this.props.children}
        </View>
      );
    return (
      <View style={styles.page} accessibilityRole="alert">
        <MaterialIcons name="error-outline" size={56} color={colors.muted} accessible={false} />
        <AppText size={16} style={styles.message}>
          {GENERAL_MESSAGE}
        </AppText>
        <FilledButton label="إعادة المحاولة" onPress={this._retry} style={styles.button} />
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 32,
    backgroundColor: colors.pageBackground,
  },
  message: { textAlign: 'center', marginTop: 16, lineHeight: 26 },
  button: { marginTop: 24, paddingHorizontal: 32 },
});
