/*
 * Checks the theme's public face against the files the asset catalog lists. The first group runs
 * one shared set of assertions over each descriptor in its table, whether it comes from an image
 * module or from the active theme. The second group compares the theme's constants, the two font
 * maps and the icon glyph table with fixed expectations. Redrawing an image at another size or
 * changing a palette colour therefore means changing the numbers here too.
 */
import { describe, expect, it } from 'vitest';
import bezelLeft from '../images/bezelLeft';
import bezelRight from '../images/bezelRight';
import flagAuto from '../images/flagAuto';
import flagEn from '../images/flagEn';
import flagEs from '../images/flagEs';
import flagFr from '../images/flagFr';
import flagIt from '../images/flagIt';
import flagPt from '../images/flagPt';
import { activeUiTheme, ICON_FONT_ASSETS, ICON_FONT_FAMILY, ICON_GLYPHS, UI_FONT_ASSETS, UI_FONT_FAMILY, UI_THEMES } from '.';

/**
 * The pattern asks for a 32-digit lowercase hexadecimal part between base name and extension, so
 * `hashed('fonts', 'ui-icons', 'ttf')` accepts `/assets/assets/fonts/ui-icons.<32 digits>.ttf`.
 * The arguments go into the expression unescaped, so a dot in one would match any character.
 */
const hashed = (folder: string, base: string, ext: string) =>
  new RegExp(`^/assets/assets/${folder}/${base}\\.[0-9a-f]{32}\\.${ext}$`);

describe('image descriptors', () => {
  it.each([
    ['left bezel', bezelLeft, 'bezel', 'sx', 240, 1080],
    ['right bezel', bezelRight, 'bezel', 'dx', 240, 1080],
    ['auto flag', flagAuto, 'language-flags', 'auto', 72, 72],
    ['it flag', flagIt, 'language-flags', 'it', 72, 72],
    ['en flag', flagEn, 'language-flags', 'en', 72, 72],
    ['es flag', flagEs, 'language-flags', 'es', 72, 72],
    ['fr flag', flagFr, 'language-flags', 'fr', 72, 72],
    ['pt flag', flagPt, 'language-flags', 'pt', 72, 72],
    ['theme background', activeUiTheme.assets.bootstrapBackground, 'themes/corvane', 'background-overlay', 320, 604],
    ['tall theme background', activeUiTheme.assets.bootstrapBackgroundTall, 'themes/corvane', 'background-overlay', 320, 604],
    ['hero picture', activeUiTheme.assets.heroCollage, 'themes/corvane', 'hero-primary', 320, 240],
  ] as const)('%s: address, size and text form', (_name, asset, folder, base, width, height) => {
    expect(asset.uri).toMatch(hashed(folder, base, 'png'));
    expect({ width: asset.width, height: asset.height }).toEqual({ width, height });
    expect(String(asset)).toBe(asset.uri);
    // The descriptor's own `toString` is not enumerable, so it must not show up among the keys.
    expect(Object.keys(asset)).toEqual(['uri', 'width', 'height']);
    expect(Object.isFrozen(asset)).toBe(true);
  });

  it('the two background slots share one file and the bezels keep the 2:9 ratio', () => {
    // `toEqual` compares by value, so this would also hold for two separate descriptors of the
    // same file.
    expect(activeUiTheme.assets.bootstrapBackground).toEqual(activeUiTheme.assets.bootstrapBackgroundTall);
    // 240 / 1080 is 0.2222. Only the left bezel is measured here; the right one is held to the
    // same size by the table above.
    expect(bezelLeft.width / bezelLeft.height).toBeCloseTo(2 / 9);
  });
});

describe('theme and fonts', () => {
  it('declares the active theme', () => {
    expect(UI_THEMES.corvane).toBe(activeUiTheme);
    expect(activeUiTheme.id).toBe('corvane');
    expect(activeUiTheme.name).toBe('Corvane');
    expect(activeUiTheme.palette).toEqual({ accentGold: '#d8ab57', panelBorder: 'rgba(124, 164, 232, 0.6)' });
    expect(Object.isFrozen(activeUiTheme.palette)).toBe(true);
  });

  it('names one face in both roles and its hashed TrueType file', () => {
    expect(UI_FONT_FAMILY).toEqual({ regular: 'UiFontRegular', heading: 'UiFontRegular' });
    expect(Object.keys(UI_FONT_ASSETS)).toEqual(['UiFontRegular']);
    expect(UI_FONT_ASSETS.UiFontRegular).toMatch(hashed('fonts', 'ui-font-regular', 'ttf'));
    expect(ICON_FONT_ASSETS[ICON_FONT_FAMILY]).toMatch(hashed('fonts', 'ui-icons', 'ttf'));
    // Both font maps are keyed by family name, so equal names would collide once the maps are
    // merged.
    expect(ICON_FONT_FAMILY).not.toBe(UI_FONT_FAMILY.regular);
  });

  it('has a glyph for every icon name the screens use, each at its own code point', () => {
    const used = [
      'play-outline', 'cloud-download-outline', 'cloud-upload-outline', 'rocket-outline', 'refresh-outline',
      'mail-outline', 'menu-outline', 'contract-outline', 'expand-outline', 'trash-outline', 'sync-outline',
      'unlink-outline', 'logo-google', 'logo-facebook', 'logo-instagram', 'logo-youtube', 'globe-outline',
      'bug-outline', 'close-circle-outline', 'chevron-back-outline', 'send-outline', 'close', 'download-outline',
      'warning-outline',
    ];
    // The one-element path looks the name up as a single key, and the second argument of `expect`
    // names the missing icon in the failure message.
    for (const name of used) expect(ICON_GLYPHS, name).toHaveProperty([name]);
    const codes = Object.values(ICON_GLYPHS);
    expect(new Set(codes).size).toBe(codes.length);
    // U+E000 to U+F8FF is Unicode's Private Use Area, so no icon takes the place of a real
    // character.
    for (const code of codes) expect(code >= 0xe000 && code <= 0xf8ff).toBe(true);
  });
});
