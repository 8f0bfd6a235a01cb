// The root component. It holds the interface back until the fonts and the stored settings are
// ready (each wait has a time bypass, so the interface shows within 4500 ms whatever happens),
// applies the stored language preference and keeps the tree in the effective language.
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import {
  getAppLanguage,
  isAppLanguagePreference,
  setAppLanguagePreference,
  subscribeAppLanguagePreference,
  type AppLanguage,
} from '../i18n';
import { useFonts } from '../platform/useFonts';
import { setDocumentLanguage } from '../platform/documentLanguage';
import { subscribeForegroundState } from '../platform/foreground';
import { GestureRootView } from '../platform/gestureRoot';
import { SafeAreaProvider, SafeAreaView } from '../platform/safeArea';
import { StatusBar } from '../platform/statusBar';
import { loadSettings } from '../settings';
import { UI_FONT_ASSETS } from '../theme/fonts';
import { ICON_FONT_ASSETS } from '../theme/icons';
import { RootErrorBoundary } from './RootErrorBoundary';
import { BootstrapScreen } from './rootScreen';

export const SETTINGS_WAIT_MS = 3000;
export const FONT_WAIT_MS = 4500;
/** The host window's background colour. */
const ROOT_BACKGROUND = '#040b1a';
/** The theme's gold, written out: the spinner shows before anything else is ready. */
const SPINNER_GOLD = '#d8ab57';

const ROOT_FONTS = Object.freeze({ ...UI_FONT_ASSETS, ...ICON_FONT_ASSETS });

export default function App() {
  console.log('[app] render');

  // 1. The font load starts at mount.
  const fonts = useFonts(ROOT_FONTS);
  const fontsSettled = fonts.loaded || fonts.error != null;
  const [fontBypass, setFontBypass] = useState(false);
  const [settingsReady, setSettingsReady] = useState(false);
  // A change re-renders the tree (every text is looked up again then) and renames the page's language.
  const [effectiveLanguage, setEffectiveLanguage] = useState<AppLanguage>(getAppLanguage);
  // Set by any preference change after mount: a choice the player made while the settings were
  // still loading is newer than what the store answers.
  const preferenceChanged = useRef(false);

  const refreshLanguage = () => {
    const next = getAppLanguage();
    setEffectiveLanguage((current) => (current === next ? current : next));
  };

  useEffect(() => setDocumentLanguage(effectiveLanguage), [effectiveLanguage]);

  // 2. The stored settings.
  useEffect(() => {
    let mounted = true;
    loadSettings().then(
      (settings) => {
        if (!mounted) return;
        const stored = settings?.languagePreference;
        if (isAppLanguagePreference(stored) && !preferenceChanged.current) setAppLanguagePreference(stored);
        setSettingsReady(true);
      },
      () => {
        if (mounted) setSettingsReady(true);
      },
    );
    return () => {
      mounted = false;
    };
  }, []);

  // 3. Language-preference changes.
  useEffect(
    () =>
      subscribeAppLanguagePreference(() => {
        preferenceChanged.current = true;
        refreshLanguage();
      }),
    [],
  );

  // 4. The settings bypass.
  useEffect(() => {
    if (settingsReady) return undefined;
    const timer = setTimeout(() => {
      console.warn('[app] settings-load-timeout-bypass');
      setSettingsReady(true);
    }, SETTINGS_WAIT_MS);
    return () => clearTimeout(timer);
  }, [settingsReady]);

  // 5. A failed font load shows the interface at once, in the fallback faces.
  useEffect(() => {
    if (fonts.error != null) console.error('[app] font-load-error', fonts.error);
  }, [fonts.error]);

  // 6. The font bypass.
  useEffect(() => {
    if (fontsSettled || fontBypass) return undefined;
    const timer = setTimeout(() => {
      console.warn('[app] font-load-timeout-bypass');
      setFontBypass(true);
    }, FONT_WAIT_MS);
    return () => clearTimeout(timer);
  }, [fontsSettled, fontBypass]);

  // 7. Back in the foreground: with the preference "auto" the system language may have changed.
  useEffect(
    () =>
      subscribeForegroundState((state) => {
        if (state === 'active') refreshLanguage();
      }),
    [],
  );

  const ready = (fontsSettled || fontBypass) && settingsReady;
  if (!ready) {
    return (
      <GestureRootView style={styles.fill}>
        <SafeAreaProvider>
          <SafeAreaView style={styles.screen}>
            <View style={styles.center}>
              <ActivityIndicator testID="root-spinner" size="large" color={SPINNER_GOLD} />
            </View>
          </SafeAreaView>
        </SafeAreaProvider>
      </GestureRootView>
    );
  }
  return (
    <GestureRootView style={styles.fill}>
      <SafeAreaProvider>
        <RootErrorBoundary>
          <SafeAreaView style={styles.screen}>
            <BootstrapScreen />
          </SafeAreaView>
          <StatusBar style="light" />
        </RootErrorBoundary>
      </SafeAreaProvider>
    </GestureRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, backgroundColor: ROOT_BACKGROUND },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
