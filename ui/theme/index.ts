export { activeUiTheme, UI_THEMES, type UiTheme } from './theme';
export { imageAsset, type ImageAsset, type ImageFile } from './images';
export { UI_FONT_ASSETS, UI_FONT_FAMILY } from './fonts';
export { Icon, ICON_FONT_ASSETS, ICON_FONT_FAMILY, ICON_GLYPHS, isIconName, type IconName, type IconProps } from './icons';
