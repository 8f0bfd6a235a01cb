// The interface's only error boundary. A render failure anywhere below the root replaces the tree
// with a view of the failure, which stays until the page is reloaded.
import { Component, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import { t } from '../i18n';
import { SafeAreaView } from '../platform/safeArea';
import { UI_FONT_FAMILY } from '../theme/fonts';
import { failureText } from './failureText';

/**
 * `message` stays empty while `hasError` is false. One update sets both fields, and nothing in the
 * class turns `hasError` back.
 */
interface State {
  hasError: boolean;
  message: string;
}

export class RootErrorBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { hasError: false, message: '' };

  /**
   * React calls this while it is still rendering, so it only computes the next state and leaves
   * the logging to `componentDidCatch`. The parameter is `unknown` because a render can throw any
   * value, not just an Error.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { hasError: true, message: failureText(error) };
  }

  /**
   * Runs once the failure view has been committed, where side effects such as logging are allowed.
   */
  override componentDidCatch(error: unknown): void {
    console.error('[app] root-boundary', failureText(error));
  }

  override render(): ReactNode {
    // After a failure the children are no longer rendered, so the part that threw cannot throw
    // again.
    if (!this.state.hasError) return this.props.children;
    return (
      <SafeAreaView style={styles.screen}>
        <Text style={styles.title}>{t('appRenderErrorTitle')}</Text>
        <Text style={styles.message}>{this.state.message}</Text>
      </SafeAreaView>
    );
  }
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#040b1a', alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontFamily: UI_FONT_FAMILY.heading, fontSize: 22, color: '#ffffff', textAlign: 'center', marginBottom: 12 },
  message: { fontFamily: UI_FONT_FAMILY.regular, fontSize: 13, color: '#d6dcec', textAlign: 'center' },
});
