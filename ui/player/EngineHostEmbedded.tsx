// The embedded player screen: the running core's picture between its bezels, with its sound.
import { StyleSheet, View } from 'react-native';

export interface EngineHostEmbeddedProps {
  onClose: () => void;
}

export function EngineHostEmbedded(_props: EngineHostEmbeddedProps) {
  return <View testID="engine-host-embedded" style={styles.screen} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
});
