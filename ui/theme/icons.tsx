// The interface's icon font, addressed by glyph name: <Icon name="play-outline" />. The glyph
// table is shared with the font's generator (ui/tools/make-fonts.py), so every name here has a
// drawing in the font.
import { Text, type StyleProp, type TextStyle } from 'react-native';
import { FONT_FILES } from '../assets/catalog';
import glyphs from '../assets/fonts/ui-icons.glyphs.json';

export const ICON_FONT_FAMILY = 'CorvaneIcons';

/** Family name → font file address, loaded by the root together with the text face. */
export const ICON_FONT_ASSETS: Readonly<Record<string, string>> = Object.freeze({
  [ICON_FONT_FAMILY]: FONT_FILES['fonts/ui-icons.ttf'],
});

export type IconName = keyof typeof glyphs;

/** Glyph name → code point in the font. */
export const ICON_GLYPHS: Readonly<Record<IconName, number>> = Object.freeze({ ...glyphs });

export function isIconName(value: unknown): value is IconName {
  return typeof value === 'string' && Object.hasOwn(ICON_GLYPHS, value);
}

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

export function Icon({ name, size = 20, color = '#ffffff', style, testID }: IconProps) {
  if (!isIconName(name)) return null;
  return (
    <Text
      testID={testID}
      aria-hidden
      selectable={false}
      style={[{ fontFamily: ICON_FONT_FAMILY, fontSize: size, lineHeight: size, color, fontWeight: 'normal', fontStyle: 'normal' }, style]}
    >
      {String.fromCodePoint(ICON_GLYPHS[name])}
    </Text>
  );
}
