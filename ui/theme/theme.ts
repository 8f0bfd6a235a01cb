// The interface's visual theme: constant data, one theme, not switchable at run time.
import { imageAsset, type ImageAsset } from './images';

/**
 * `readonly` binds only at compile time. `Object.freeze` is shallow, so the theme value freezes
 * each nested level as well.
 */
export interface UiTheme {
  readonly id: string;
  readonly name: string;
  readonly assets: {
    readonly bootstrapBackground: ImageAsset;
    readonly bootstrapBackgroundTall: ImageAsset;
    readonly heroCollage: ImageAsset;
  };
  readonly palette: {
    readonly accentGold: string;
    readonly panelBorder: string;
  };
}

/**
 * Both background slots hold this one frozen descriptor. It has to be built before `UI_THEMES`,
 * whose initialiser reads it as the module loads.
 */
const backgroundOverlay = imageAsset('themes/corvane/background-overlay.png');

/** The themes by id. */
export const UI_THEMES: Readonly<Record<string, UiTheme>> = Object.freeze({
  corvane: Object.freeze({
    id: 'corvane',
    name: 'Corvane',
    assets: Object.freeze({
      bootstrapBackground: backgroundOverlay,
      bootstrapBackgroundTall: backgroundOverlay,
      heroCollage: imageAsset('themes/corvane/hero-primary.png'),
    }),
    palette: Object.freeze({
      accentGold: '#d8ab57',
      panelBorder: 'rgba(124, 164, 232, 0.6)',
    }),
  }),
});

/**
 * This is the same object as the table's entry, not a copy, so identity comparisons between the
 * two hold.
 */
export const activeUiTheme: UiTheme = UI_THEMES.corvane;
