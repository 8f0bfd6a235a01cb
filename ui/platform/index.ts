// Platform pieces of the web view, in the shapes the screens are written against.
export { loadFontFaces, type FontMap } from './fonts';
export { useFonts, type FontLoadState } from './useFonts';
export { StatusBar, type StatusBarStyle } from './statusBar';
export { SafeAreaProvider, SafeAreaView, useSafeAreaInsets, type EdgeInsets } from './safeArea';
export { GestureRootView } from './gestureRoot';
export { keyValueStore, type KeyValueStore } from './keyValueStore';
export { subscribeForegroundState, type ForegroundState } from './foreground';
export { setDocumentLanguage } from './documentLanguage';
export {
  buildAuthRequest,
  promptAuthRequest,
  dismissAuthSession,
  closeAuthSessionWindow,
  completeAuthSession,
  isAuthRedirectPage,
  exchangeAuthCode,
  TokenError,
  type AuthRequest,
  type AuthRequestConfig,
  type AuthSessionResult,
  type CodeExchange,
  type TokenResponse,
} from './authSession';
