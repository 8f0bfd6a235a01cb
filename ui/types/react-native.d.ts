// Our own declarations of the part of the React Native interface that the interface uses. At
// build time 'react-native' resolves to react-native-web (ui/vite.config.ts), which ships no
// types; the package react-native itself is never installed. Extend this file when a screen needs
// a primitive or a property that is not declared yet.
declare module 'react-native' {
  import type * as React from 'react';

  // `0` and the empty string are included because `condition && style` yields its left operand
  // when that is falsy.
  type Falsy = false | null | undefined | 0 | '';
  // The type is recursive, so style arrays may nest. Later entries override earlier ones, which is
  // how `Icon` lets a caller's style win over its own.
  export type StyleProp<T> = T | RegisteredStyle<T> | Falsy | ReadonlyArray<StyleProp<T>>;
  // The brand property exists only in the type; it keeps a plain number from being accepted as a
  // style.
  export type RegisteredStyle<T> = number & { __registeredStyle: T };
  export type ColorValue = string;
  // Any string passes, which allows `'50%'` but also lets a misspelt unit compile.
  export type DimensionValue = number | string;

  // Every property is optional, so a style states only what it sets. Plain numbers are pixels.
  export interface LayoutStyle {
    display?: 'flex' | 'none';
    /**
     * `'fixed'` is a web value that pins the element to the viewport.
     */
    position?: 'absolute' | 'relative' | 'fixed';
    top?: DimensionValue;
    right?: DimensionValue;
    bottom?: DimensionValue;
    left?: DimensionValue;
    width?: DimensionValue;
    height?: DimensionValue;
    minWidth?: DimensionValue;
    minHeight?: DimensionValue;
    maxWidth?: DimensionValue;
    maxHeight?: DimensionValue;
    flex?: number;
    flexGrow?: number;
    flexShrink?: number;
    flexBasis?: DimensionValue;
    flexDirection?: 'row' | 'column' | 'row-reverse' | 'column-reverse';
    flexWrap?: 'wrap' | 'nowrap' | 'wrap-reverse';
    alignItems?: 'flex-start' | 'flex-end' | 'center' | 'stretch' | 'baseline';
    alignSelf?: 'auto' | 'flex-start' | 'flex-end' | 'center' | 'stretch' | 'baseline';
    alignContent?: 'flex-start' | 'flex-end' | 'center' | 'stretch' | 'space-between' | 'space-around';
    justifyContent?: 'flex-start' | 'flex-end' | 'center' | 'space-between' | 'space-around' | 'space-evenly';
    gap?: number;
    rowGap?: number;
    columnGap?: number;
    margin?: DimensionValue;
    marginTop?: DimensionValue;
    marginRight?: DimensionValue;
    marginBottom?: DimensionValue;
    marginLeft?: DimensionValue;
    /**
     * Sets left and right together; `marginLeft` or `marginRight` takes precedence over it for its
     * own side.
     */
    marginHorizontal?: DimensionValue;
    marginVertical?: DimensionValue;
    padding?: DimensionValue;
    paddingTop?: DimensionValue;
    paddingRight?: DimensionValue;
    paddingBottom?: DimensionValue;
    paddingLeft?: DimensionValue;
    paddingHorizontal?: DimensionValue;
    paddingVertical?: DimensionValue;
    overflow?: 'visible' | 'hidden' | 'scroll';
    zIndex?: number;
    aspectRatio?: number;
  }

  export interface ViewStyle extends LayoutStyle {
    backgroundColor?: ColorValue;
    opacity?: number;
    borderWidth?: number;
    borderTopWidth?: number;
    borderRightWidth?: number;
    borderBottomWidth?: number;
    borderLeftWidth?: number;
    borderColor?: ColorValue;
    borderRadius?: number;
    borderStyle?: 'solid' | 'dotted' | 'dashed';
    /**
     * Each entry is one operation, such as `{ scale: 1.1 }`, and their order matters. The
     * operation names are not checked.
     */
    transform?: ReadonlyArray<Record<string, number | string>>;
    boxShadow?: string;
    /**
     * With `'box-none'` the view itself ignores the pointer while its children still receive it;
     * `'box-only'` is the reverse.
     */
    pointerEvents?: 'auto' | 'none' | 'box-none' | 'box-only';
  }

  export interface TextStyle extends ViewStyle {
    color?: ColorValue;
    fontFamily?: string;
    fontSize?: number;
    fontWeight?: 'normal' | 'bold' | '100' | '200' | '300' | '400' | '500' | '600' | '700' | '800' | '900';
    fontStyle?: 'normal' | 'italic';
    /**
     * A length in pixels, not a multiple of the font size; `Icon` passes its size for both.
     */
    lineHeight?: number;
    letterSpacing?: number;
    textAlign?: 'auto' | 'left' | 'right' | 'center' | 'justify';
    textTransform?: 'none' | 'uppercase' | 'lowercase' | 'capitalize';
    textDecorationLine?: 'none' | 'underline' | 'line-through';
    userSelect?: 'auto' | 'none' | 'text';
  }

  export interface ImageStyle extends ViewStyle {
    resizeMode?: 'cover' | 'contain' | 'stretch' | 'repeat' | 'center';
    tintColor?: ColorValue;
    /** The web's image-rendering: how the picture is scaled. */
    imageRendering?: 'auto' | 'pixelated' | 'crisp-edges';
  }

  export interface AccessibilityState {
    checked?: boolean | 'mixed';
    disabled?: boolean;
    selected?: boolean;
    busy?: boolean;
    expanded?: boolean;
  }

  // `x` and `y` are relative to the parent, not to the window.
  export interface LayoutChangeEvent {
    nativeEvent: { layout: { x: number; y: number; width: number; height: number } };
  }

  export interface ViewProps {
    children?: React.ReactNode;
    style?: StyleProp<ViewStyle>;
    testID?: string;
    nativeID?: string;
    pointerEvents?: 'auto' | 'none' | 'box-none' | 'box-only';
    accessible?: boolean;
    accessibilityLabel?: string;
    accessibilityRole?: string;
    accessibilityState?: AccessibilityState;
    role?: string;
    'aria-label'?: string;
    'aria-checked'?: boolean | 'mixed';
    'aria-disabled'?: boolean;
    'aria-hidden'?: boolean;
    onLayout?: (event: LayoutChangeEvent) => void;
  }

  // The view's style is replaced by the text style, which adds the font and colour properties.
  export interface TextProps extends Omit<ViewProps, 'style'> {
    style?: StyleProp<TextStyle>;
    numberOfLines?: number;
    selectable?: boolean;
    onPress?: () => void;
  }

  // An `ImageAsset` of the theme fits this shape as it is, so it can be passed directly as
  // `source`.
  export interface ImageSource {
    uri: string;
    width?: number;
    height?: number;
  }

  export interface ImageProps extends Omit<ViewProps, 'style' | 'children'> {
    source: ImageSource | number;
    style?: StyleProp<ImageStyle>;
    resizeMode?: 'cover' | 'contain' | 'stretch' | 'repeat' | 'center';
    onLoad?: () => void;
    onError?: () => void;
  }

  // Brings back the children that `ImageProps` drops. `style` goes to the surrounding box and
  // `imageStyle` to the picture itself.
  export interface ImageBackgroundProps extends ImageProps {
    children?: React.ReactNode;
    imageStyle?: StyleProp<ImageStyle>;
  }

  // Hover and focus are optional because they come from the web implementation.
  export interface PressableState {
    pressed: boolean;
    hovered?: boolean;
    focused?: boolean;
  }

  // `style` and `children` must be omitted first: their function forms, called with the press
  // state, would not be assignable to the view's own types.
  export interface PressableProps extends Omit<ViewProps, 'style' | 'children'> {
    children?: React.ReactNode | ((state: PressableState) => React.ReactNode);
    style?: StyleProp<ViewStyle> | ((state: PressableState) => StyleProp<ViewStyle>);
    disabled?: boolean;
    onPress?: () => void;
    onPressIn?: () => void;
    onPressOut?: () => void;
    onLongPress?: () => void;
    /**
     * Extends the pressable area beyond the visible edges by this many pixels.
     */
    hitSlop?: number;
  }

  export interface ScrollViewProps extends ViewProps {
    /**
     * Styles the inner box that wraps the children, whereas `style` applies to the outer scrolling
     * frame.
     */
    contentContainerStyle?: StyleProp<ViewStyle>;
    horizontal?: boolean;
    showsVerticalScrollIndicator?: boolean;
    showsHorizontalScrollIndicator?: boolean;
  }

  export interface TextInputProps extends Omit<TextProps, 'onPress'> {
    /**
     * Passing `value` makes the field controlled, so the caller must store what `onChangeText`
     * reports; `defaultValue` only sets the initial text.
     */
    value?: string;
    defaultValue?: string;
    placeholder?: string;
    placeholderTextColor?: ColorValue;
    multiline?: boolean;
    editable?: boolean;
    maxLength?: number;
    onChangeText?: (text: string) => void;
  }

  export interface ActivityIndicatorProps extends ViewProps {
    size?: 'small' | 'large' | number;
    color?: ColorValue;
    animating?: boolean;
  }

  export const View: React.ComponentType<ViewProps>;
  export const Text: React.ComponentType<TextProps>;
  export const Image: React.ComponentType<ImageProps>;
  export const ImageBackground: React.ComponentType<ImageBackgroundProps>;
  export const Pressable: React.ComponentType<PressableProps>;
  export const ScrollView: React.ComponentType<ScrollViewProps>;
  export const TextInput: React.ComponentType<TextInputProps>;
  export const ActivityIndicator: React.ComponentType<ActivityIndicatorProps>;

  // The constraint on `create` refers to `T` itself: each entry is checked as a style while the
  // result keeps its exact keys, so a misspelt style name fails to compile.
  type NamedStyles<T> = { [P in keyof T]: ViewStyle | TextStyle | ImageStyle };
  export const StyleSheet: {
    create<T extends NamedStyles<T>>(styles: T): T;
    /**
     * Merges nested arrays into one object, with later entries winning.
     */
    flatten<T>(style: StyleProp<T>): T;
    readonly absoluteFill: ViewStyle;
    readonly hairlineWidth: number;
  };

  /** An animated number: a style value that an animation drives without rendering React. */
  export namespace Animated {
    class Value {
      constructor(value: number);
      /**
       * Also stops an animation running on this value.
       */
      setValue(value: number): void;
      stopAnimation(callback?: (value: number) => void): void;
      /**
       * Gives a value that follows this one. With input `[0, 1]` and output `[0, 100]`, 0.25
       * becomes 25. Both ranges need the same length, and the input must not decrease.
       */
      interpolate(config: { inputRange: number[]; outputRange: number[] | string[] }): Value;
    }
    interface CompositeAnimation {
      /**
       * `finished` is false when the animation was stopped or interrupted, so follow-up work
       * should test it.
       */
      start(callback?: (result: { finished: boolean }) => void): void;
      stop(): void;
    }
    interface TimingConfig {
      toValue: number;
      /**
       * Both `duration` and `delay` are in milliseconds.
       */
      duration?: number;
      delay?: number;
      easing?: (t: number) => number;
      /**
       * Required here, so each call states its choice.
       */
      useNativeDriver: boolean;
    }
    // Only describes the animation; nothing moves until `start()` is called on the result.
    function timing(value: Value, config: TimingConfig): CompositeAnimation;
    // Lets a style property be an animated value. The array form serves `transform`, whose
    // operations may hold such values, though the type admits it for every key.
    type WithAnimatedValues<T> = { [K in keyof T]?: T[K] | Value | ReadonlyArray<Record<string, number | string | Value>> };
    const View: React.ComponentType<Omit<ViewProps, 'style'> & { style?: StyleProp<WithAnimatedValues<ViewStyle>> }>;
  }

  // Easings map progress from 0 to 1. `in(cubic)` at 0.5 gives 0.125, while `out(cubic)` runs the
  // curve backwards and gives 1 - 0.125 = 0.875.
  export const Easing: {
    cubic(t: number): number;
    in(easing: (t: number) => number): (t: number) => number;
    out(easing: (t: number) => number): (t: number) => number;
  };

  export type AppStateStatus = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';
  export interface EventSubscription {
    remove(): void;
  }
  export const AppState: {
    readonly currentState: AppStateStatus;
    /**
     * The listener stays registered until `remove()` is called on the returned subscription, so an
     * effect must do that in its cleanup.
     */
    addEventListener(type: 'change', listener: (state: AppStateStatus) => void): EventSubscription;
  };

  export const AppRegistry: {
    registerComponent(appKey: string, getComponent: () => React.ComponentType<object>): string;
    /**
     * `appKey` must already have been registered. `rootTag` admits null so that the result of
     * `getElementById` can be passed without a cast.
     */
    runApplication(appKey: string, parameters: { rootTag: Element | null; initialProps?: object }): void;
  };

  export const Platform: {
    readonly OS: string;
    /**
     * On the web the `web` entry is taken if present, otherwise `default`.
     */
    select<T>(choices: { web?: T; default?: T }): T;
  };

  // A hook, so the calling component renders again when the window is resized.
  export function useWindowDimensions(): { width: number; height: number; scale: number; fontScale: number };
}
