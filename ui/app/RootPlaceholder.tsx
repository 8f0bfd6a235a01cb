// Stands where the bootstrap screen goes until it exists: the theme's background and picture and
// the product name, in the interface face and with one icon, so both fonts and the images show.
import { Image, StyleSheet, Text, View } from 'react-native';
import { activeUiTheme } from '../theme/theme';
import { UI_FONT_FAMILY } from '../theme/fonts';
import { Icon } from '../theme/icons';

export default function RootPlaceholder() {
  const { bootstrapBackground, heroCollage } = activeUiTheme.assets;
  return (
    <View testID="root-placeholder" style={styles.screen}>
      <Image source={bootstrapBackground} resizeMode="cover" style={styles.background} />
      <Image source={heroCollage} style={styles.hero} />
      <View style={styles.titleRow}>
        <Icon name="play-outline" size={28} color={activeUiTheme.palette.accentGold} />
        <Text style={styles.title}>Corvane</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // The descriptor's natural size would otherwise set the image's own size.
  background: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  hero: { width: 320, height: 240, borderRadius: 12, borderWidth: 1, borderColor: activeUiTheme.palette.panelBorder },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 20 },
  title: { fontFamily: UI_FONT_FAMILY.heading, fontSize: 32, color: '#ffffff', letterSpacing: 2 },
});
