// The game host screen the bootstrap screen shows once a launch result exists. The embedded
// target gets the embedded player; every other target is the web-engine page, whose screen is
// not here yet, so a black placeholder holds its place.
import { StyleSheet, View } from 'react-native';
import { EngineHostEmbedded } from './EngineHostEmbedded';

export const EMBEDDED_LIBRETRO_TARGET = 'desktop://libretro-embedded';

export interface EngineHostProps {
  /** The launch target. */
  url: string;
  /** Leaves the game host screen (core exited, or the player closed the game). */
  onClose: () => void;
}

export function EngineHost({ url, onClose }: EngineHostProps) {
  if (url === EMBEDDED_LIBRETRO_TARGET) return <EngineHostEmbedded onClose={onClose} />;
  return <View testID="engine-host-web-placeholder" style={styles.placeholder} />;
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, backgroundColor: '#000000' },
});
