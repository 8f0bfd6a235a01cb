// Shown when the root module cannot be loaded. It depends on nothing that could itself be the
// cause (no translations, no theme font) and offers no action: the page must be reloaded.
import { StyleSheet, Text, View } from 'react-native';

export function AppLoadErrorScreen({ message }: { message: string }) {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#050505', alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { color: '#ffffff', textAlign: 'center' },
});
