// The interface's one text face, in two roles, and the files the root loads before it shows the
// interface.
import { FONT_FILES } from '../assets/catalog';

export const UI_FONT_FAMILY = Object.freeze({
  regular: 'UiFontRegular',
  heading: 'UiFontRegular',
} as const);

/** Family name → font file address. */
export const UI_FONT_ASSETS: Readonly<Record<string, string>> = Object.freeze({
  UiFontRegular: FONT_FILES['fonts/ui-font-regular.ttf'],
});
