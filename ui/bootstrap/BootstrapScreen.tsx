// The first screen the player sees and the one a game returns to: the hero card, a panel for the
// current step of the bootstrap, the help box, and the hand-over to the game host screen.
import { useRef, useState, type ComponentType } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { runtimeConfig } from '../config';
import { openDesktopExternal } from '../desktop';
import { t } from '../i18n';
import { EngineHost, type EngineHostProps, type GameFailure } from '../player';
import { Icon, type IconName } from '../theme/icons';
import { UI_FONT_FAMILY } from '../theme/fonts';
import { activeUiTheme } from '../theme/theme';
import type { LocalVersions } from '../update';
import {
  barPercent,
  fileCountText,
  formatEta,
  formatVersion,
  isButtonBusy,
  isDesktopLayout,
  packetLabelKey,
  phaseKey,
  showsEnvironmentLabel,
  starTileGrid,
  statusKey,
  STAR_TILE_HEIGHT,
  STAR_TILE_WIDTH,
  supportMailLink,
  type BusyAction,
} from './screenModel';
import { GameFailureNotice } from './GameFailureNotice';
import { SUPPORT_MAIL_ADDRESS } from './support';
import type { BootstrapOutputs, BootstrapState } from './types';
import { useBootstrap } from './useBootstrap';

/**
 * Read from the theme when the module loads and shared by the style sheet and the launch spinner.
 */
const GOLD = activeUiTheme.palette.accentGold;
const TEXT = '#eef2fb';
const MUTED = '#aab6cf';

/**
 * Only `bootstrap` is required. The other props fall back to the runtime configuration, the
 * desktop bridge or the real game host, which lets a test replace them one at a time.
 */
export interface BootstrapScreenViewProps {
  bootstrap: BootstrapOutputs;
  manifestEnvironment?: string;
  showDebugUi?: boolean;
  debugInfo?: Record<string, unknown>;
  openExternal?: (url: string) => Promise<boolean>;
  GameHost?: ComponentType<EngineHostProps>;
}

/**
 * Joins the state machine to the view. The view itself never calls `useBootstrap`, so it can be
 * rendered with outputs from another controller.
 */
export function BootstrapScreen() {
  const bootstrap = useBootstrap();
  return <BootstrapScreenView bootstrap={bootstrap} />;
}

/**
 * A function rather than a constant, so the configuration is gathered only when the debug card is
 * drawn without its own `debugInfo`.
 */
const defaultDebugInfo = () => ({
  runtimeMode: runtimeConfig.engine.nativeRuntimeMode,
  gameFolder: runtimeConfig.engine.defaultGameFolder,
  manifestEnvironment: runtimeConfig.manifestEnvironment,
  manifestUrls: runtimeConfig.manifestUrls,
});

/**
 * All hooks stand above the early return for the game host, because React needs the same hooks in
 * the same order on every render. The component stays mounted while the game host takes the place
 * of the screen, which is how the failure set on leaving is still there when the panels return.
 */
export function BootstrapScreenView({
  bootstrap,
  manifestEnvironment = runtimeConfig.manifestEnvironment,
  showDebugUi = runtimeConfig.app.showDebugUi,
  debugInfo,
  openExternal = openDesktopExternal,
  GameHost = EngineHost,
}: BootstrapScreenViewProps) {
  const { state, localVersions, autoBooting, launchResult, actions } = bootstrap;
  const { width, height } = useWindowDimensions();
  const [busyAction, setBusyAction] = useState<BusyAction>(null);
  // Read and set synchronously: two presses in the same frame see each other before React
  // renders the busy state.
  const busyRef = useRef<BusyAction>(null);
  // Null means no notice. The text is stored already translated, in the language in use when the
  // mail could not be opened.
  const [mailFailure, setMailFailure] = useState<string | null>(null);
  // The last game's failure, shown until the player closes it or the next game starts.
  const [gameFailure, setGameFailure] = useState<GameFailure | null>(null);

  // A launch result takes precedence over every step: while it is set, neither the panels nor the
  // help box are rendered.
  if (launchResult) {
    // A call without an argument means the game ended normally; it stores null and so also removes
    // the failure of an earlier game. The failure is set before `closeLaunch`, which starts the
    // way back to the panels.
    const leave = (failure?: GameFailure | null) => {
      setGameFailure(failure ?? null);
      void actions.closeLaunch();
    };
    return <GameHost url={launchResult.target} onClose={leave} />;
  }

  // Wraps an action in a press handler that lets one run at a time. Update and launch share the
  // same ref, so a running update also blocks a launch. For two quick presses of Play now, the
  // first sets the ref to 'launch' and the second finds it set and returns without calling the
  // action. The action has to report failure by rejecting, since the release hangs on its promise.
  const guarded = (kind: Exclude<BusyAction, null>, action: () => Promise<void>) => () => {
    if (busyRef.current !== null) return;
    busyRef.current = kind;
    setBusyAction(kind);
    // The rejection is logged before `finally` runs, so the chain ends handled and the release
    // happens after success and failure alike.
    void action()
      .catch((failure: unknown) => console.error('[bootstrap] action-failed', failure instanceof Error ? failure.message : String(failure)))
      .finally(() => {
        // Both have to be cleared: a leftover ref would ignore later presses, and leftover state
        // would keep buttons drawn as busy.
        busyRef.current = null;
        setBusyAction(null);
      });
  };

  // Removes the previous notice first, so a second try that succeeds leaves none behind. An opener
  // that answers false and one that rejects end the same way, with the notice that no mail client
  // is available.
  const openHelpMail = async () => {
    setMailFailure(null);
    const link = supportMailLink(SUPPORT_MAIL_ADDRESS, t('downloadHelpEmailSubject'), t('downloadHelpEmailBody'));
    let opened = false;
    try {
      opened = await openExternal(link);
    } catch {
      opened = false;
    }
    if (!opened) setMailFailure(t('downloadHelpMailUnavailable'));
  };

  // Combines the pressed action with the automatic flow, so a button can show as busy without
  // having been pressed. The parameter type is taken from `isButtonBusy`, which keeps the accepted
  // button names in one place.
  const busy = (button: Parameters<typeof isButtonBusy>[0]) => isButtonBusy(button, busyAction, autoBooting);
  const desktop = isDesktopLayout(width);
  // Recomputed from the window size on each render, so a resize lays the tiles out again.
  const grid = starTileGrid(width, height);
  const { bootstrapBackground, bootstrapBackgroundTall, heroCollage } = activeUiTheme.assets;

  // The picture, the star tiles, the tint and the scroll view all fill the screen and are painted
  // in this order, so moving one changes what covers what. The stars and the tint take no pointer
  // events. The debug card is inside the scroll view, below the two cards.
  return (
    <View testID="bootstrap-screen" style={styles.screen}>
      <Image source={bootstrapBackground} resizeMode="cover" style={[styles.fill, styles.background]} />
      <View testID="bootstrap-stars" pointerEvents="none" style={[styles.fill, styles.stars]}>
        {grid.tiles.map((tile) => (
          <Image
            key={`${tile.row}-${tile.column}`}
            source={bootstrapBackgroundTall}
            resizeMode="cover"
            style={[styles.tile, { left: tile.left, top: tile.top }]}
          />
        ))}
      </View>
      <View pointerEvents="none" style={[styles.fill, styles.tint]} />
      <ScrollView style={styles.fill} contentContainerStyle={styles.scrollContent}>
        <View testID="bootstrap-content" style={[styles.content, desktop ? styles.contentRow : styles.contentStacked]}>
          <View testID="bootstrap-hero" style={[styles.card, desktop ? styles.heroDesktop : styles.stacked]}>
            <View style={styles.heroFrame}>
              <Image source={heroCollage} resizeMode="contain" style={styles.heroImage} />
            </View>
            <Text style={styles.title}>Corvane</Text>
            <Text style={styles.subtitle}>{t('bootstrapSubtitle')}</Text>
            <Text testID="bootstrap-status" style={styles.status}>
              {t(statusKey(state.step))}
            </Text>
          </View>
          <View testID="bootstrap-panel" style={[styles.card, desktop ? styles.panelDesktop : styles.stacked]}>
            {gameFailure && <GameFailureNotice failure={gameFailure} onDismiss={() => setGameFailure(null)} />}
            <StepPanel
              state={state}
              localVersions={localVersions}
              showHost={showsEnvironmentLabel(manifestEnvironment)}
              busy={busy}
              onUpdate={guarded('update', actions.updateNow)}
              onLaunch={guarded('launch', actions.launchNow)}
              onStart={() => void actions.startAutoFlow()}
            />
            <View testID="bootstrap-help" style={styles.help}>
              <Text style={styles.helpText}>{t('desktopDownloadHelpDisclaimer')}</Text>
              <BootstrapButton
                testID="button-downloadHelpAction"
                label={t('downloadHelpAction')}
                variant="secondary"
                glyph="mail-outline"
                busy={busy('downloadHelpAction')}
                onPress={() => void openHelpMail()}
              />
              {mailFailure !== null && (
                <Text testID="bootstrap-mail-failure" style={styles.mailFailure}>
                  {mailFailure}
                </Text>
              )}
            </View>
          </View>
        </View>
        {showDebugUi && (
          <View testID="bootstrap-debug" style={[styles.card, styles.debug]}>
            <Text style={styles.panelTitle}>{t('debugLabel')}</Text>
            <Text style={styles.mono}>{JSON.stringify(state, null, 2)}</Text>
            <Text style={styles.mono}>{JSON.stringify(debugInfo ?? defaultDebugInfo(), null, 2)}</Text>
          </View>
        )}
      </ScrollView>
    </View>
  );
}

/**
 * `onUpdate` and `onLaunch` arrive already guarded against double presses. `onStart` does not pass
 * through that guard and serves both the idle panel and Retry.
 */
interface StepPanelProps {
  state: BootstrapState;
  localVersions: LocalVersions;
  showHost: boolean;
  busy: (button: Parameters<typeof isButtonBusy>[0]) => boolean;
  onUpdate: () => void;
  onLaunch: () => void;
  onStart: () => void;
}

/**
 * Picks one panel from `state.step`. The switch also narrows the state's type, so `progress`,
 * `plan` and `message` can be read only in the cases whose step carries them.
 */
function StepPanel({ state, localVersions, showHost, busy, onUpdate, onLaunch, onStart }: StepPanelProps) {
  // Shared by the ready and offline panels. Creating the element mounts nothing, so the other
  // steps simply leave it unused.
  const launchButton = (
    <BootstrapButton
      testID="button-launchGame"
      label={t('launchGame')}
      variant="primary"
      glyph="play-outline"
      busy={busy('launchGame')}
      onPress={onLaunch}
      style={styles.centredButton}
    />
  );
  switch (state.step) {
    case 'syncing_assets': {
      // `progress` can still be missing when the sync starts, hence the optional reads below. The
      // host uses `||`, so an empty string is shown as '-' just like a missing one.
      const { progress } = state;
      // One value drives both the fill's width and the label: the tests' record with 512 of 2048
      // bytes gives 25, thus a 25% fill and the text "25%". At 0 the fill is left out altogether.
      const percent = barPercent(progress);
      return (
        <View testID="panel-syncing">
          <Text style={styles.panelTitle}>{t(phaseKey(progress))}</Text>
          <Text style={styles.line}>
            {`${t('packetLabel')} ${t(packetLabelKey(progress?.packet))}: ${fileCountText(progress?.packetProcessedFiles, progress?.packetTotalFiles)}`}
          </Text>
          <Text style={styles.line}>{`${t('packetVersionLabel')}: ${formatVersion(progress?.packetVersion)}`}</Text>
          <Text style={styles.line}>{`${t('totalLabel')}: ${fileCountText(progress?.overallProcessedFiles, progress?.overallTotalFiles)}`}</Text>
          {showHost && <Text testID="sync-host" style={styles.line}>{`${t('hostLabel')}: ${progress?.host || '-'}`}</Text>}
          <Text style={styles.line}>{`${t('etaLabel')}: ${formatEta(progress?.etaMs)}`}</Text>
          <View testID="sync-bar" style={styles.barTrack}>
            {percent > 0 && <View testID="sync-bar-fill" style={[styles.barFill, { width: `${percent}%` }]} />}
          </View>
          <Text testID="sync-percent" style={styles.percent}>{`${percent}%`}</Text>
        </View>
      );
    }
    case 'update_available': {
      // The current versions come from what is installed, the online ones from the update plan.
      // With patch 11 installed and 12 planned, the tests expect the row to read 1.1 and 1.2.
      const rows = [
        { packet: 'main' as const, current: localVersions.mainVersion, online: state.plan.nextMainVersion },
        { packet: 'patch' as const, current: localVersions.patchVersion, online: state.plan.nextPatchVersion },
      ];
      // `required` changes two things together: the title announces a first launch, and Play now
      // is left out, so updating is the only action the panel offers. Otherwise the player may
      // launch with the installed versions.
      return (
        <View testID="panel-update">
          <Text style={styles.panelTitle}>{t(state.required ? 'firstLaunchRequired' : 'updateAvailable')}</Text>
          <View style={styles.versionBox}>
            {rows.map((row) => (
              <View key={row.packet} testID={`version-${row.packet}`} style={styles.versionRow}>
                <Text style={styles.versionPacket}>{t(packetLabelKey(row.packet))}</Text>
                <Text style={styles.line}>{`${t('currentVersionLabel')}: ${formatVersion(row.current)}`}</Text>
                <Text style={styles.line}>{`${t('onlineVersionLabel')}: ${formatVersion(row.online)}`}</Text>
              </View>
            ))}
          </View>
          <View style={styles.buttons}>
            <BootstrapButton testID="button-updateNow" label={t('updateNow')} variant="primary" glyph="cloud-download-outline" busy={busy('updateNow')} onPress={onUpdate} />
            {!state.required && (
              <BootstrapButton testID="button-playNow" label={t('playNow')} variant="secondary" glyph="play-outline" busy={busy('playNow')} onPress={onLaunch} />
            )}
          </View>
        </View>
      );
    }
    // Has no button of its own; the step ends when the state machine moves on.
    case 'loading_manifest':
      return (
        <View testID="panel-loading">
          <Text style={styles.panelTitle}>{t('checkingVersions')}</Text>
        </View>
      );
    case 'manifest_ready':
      return (
        <View testID="panel-ready" style={styles.centred}>
          <Text style={[styles.panelTitle, styles.centreText]}>{t('runtimeReady')}</Text>
          {launchButton}
        </View>
      );
    // Differs from the ready panel by the state's message above the same launch button, so the
    // player can launch from this step too.
    case 'offline_ready':
      return (
        <View testID="panel-offline" style={styles.centred}>
          <Text style={[styles.panelTitle, styles.centreText]}>{t('runtimeReady')}</Text>
          <Text style={[styles.message, styles.centreText]}>{state.message}</Text>
          {launchButton}
        </View>
      );
    // Shown while the launch runs, without a button to press. An embedded game then replaces the
    // whole screen through `launchResult`, while an external one leads back to the ready panel.
    case 'ready_to_launch':
      return (
        <View testID="panel-launching" style={styles.launching}>
          <ActivityIndicator size="small" color={GOLD} />
          <Text style={styles.line}>{t('launchingGame')}</Text>
        </View>
      );
    // What the player sees when the automatic flow has not been started. Since `onStart` does not
    // set `busyAction`, only `autoBooting` can tell this button that the flow is running.
    case 'idle':
      return (
        <View testID="panel-idle">
          <BootstrapButton testID="button-startBootstrap" label={t('startBootstrap')} variant="primary" glyph="rocket-outline" busy={busy('startBootstrap')} onPress={onStart} />
        </View>
      );
    // Retry is never drawn as busy. It runs the whole automatic flow again, including the manifest
    // read, rather than only the part that failed.
    case 'error':
      return (
        <View testID="panel-error">
          <Text style={styles.panelTitle}>{t('errorLabel')}</Text>
          <Text testID="bootstrap-error-message" style={styles.message}>
            {state.message}
          </Text>
          <BootstrapButton testID="button-retry" label={t('retry')} variant="primary" glyph="refresh-outline" busy={false} onPress={onStart} />
        </View>
      );
    // A step without a panel draws nothing here, while the status line and the help box stay
    // visible.
    default:
      return null;
  }
}

/**
 * `busy` is required, so every caller has to decide it. Without a `glyph` the button shows its
 * label alone, apart from the spinner while busy.
 */
interface BootstrapButtonProps {
  label: string;
  onPress: () => void;
  variant: 'primary' | 'secondary';
  glyph?: IconName;
  busy: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * While busy, the press handler is removed as well as the button being disabled, so a press does
 * nothing, and the spinner takes the glyph's place. The caller's `style` comes last and wins:
 * `centredButton` overrides the `alignSelf: 'flex-start'` of the base style.
 */
export function BootstrapButton({ label, onPress, variant, glyph, busy, testID, style }: BootstrapButtonProps) {
  const primary = variant === 'primary';
  // Dark on the gold primary button, light on the translucent secondary one; the label, glyph and
  // spinner share it.
  const colour = primary ? '#1a1205' : TEXT;
  return (
    <Pressable
      testID={testID}
      role="button"
      disabled={busy}
      aria-disabled={busy}
      accessibilityState={{ disabled: busy, busy }}
      onPress={busy ? undefined : onPress}
      style={[styles.button, primary ? styles.buttonPrimary : styles.buttonSecondary, busy && styles.buttonBusy, style]}
    >
      {busy ? <ActivityIndicator size="small" color={colour} /> : glyph ? <Icon name={glyph} size={18} color={colour} /> : null}
      <Text style={[styles.buttonLabel, { color: colour }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Side by side, the two cards grow 1.05 to 1 from a basis of 0 within their limits. In a window
 * 1200 wide, the 48 of padding and the gap of 24 leave 1128, split into about 577 and 551. At the
 * full content width of 1480 both reach their maximum, 760 and 660, and `justifyContent` centres
 * them in the space left over. Palette colours are read once, when the sheet is created.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, width: '100%', height: '100%' },
  // The theme's pictures are small pixel pictures drawn larger: scaled pixel for pixel they stay
  // sharp at every window size, where smooth scaling blurs them.
  background: { opacity: 0.24, imageRendering: 'pixelated' },
  stars: { overflow: 'hidden' },
  tile: { position: 'absolute', width: STAR_TILE_WIDTH, height: STAR_TILE_HEIGHT, opacity: 0.72, imageRendering: 'pixelated' },
  tint: { backgroundColor: 'rgba(2, 6, 16, 0.28)' },
  scrollContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { width: '100%', maxWidth: 1480, gap: 24 },
  contentRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'stretch' },
  contentStacked: { flexDirection: 'column' },
  card: {
    backgroundColor: 'rgba(8, 16, 36, 0.84)',
    borderWidth: 1,
    borderColor: activeUiTheme.palette.panelBorder,
    borderRadius: 16,
    padding: 24,
  },
  heroDesktop: { flexGrow: 1.05, flexShrink: 1.05, flexBasis: 0, minWidth: 380, maxWidth: 760 },
  panelDesktop: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 360, maxWidth: 660, justifyContent: 'space-between' },
  stacked: { width: '100%' },
  heroFrame: { width: '100%', aspectRatio: 4 / 3, borderRadius: 12, overflow: 'hidden', backgroundColor: 'rgba(0,0,0,0.35)' },
  heroImage: { width: '100%', height: '100%', imageRendering: 'pixelated' },
  title: { fontFamily: UI_FONT_FAMILY.heading, fontSize: 34, color: '#ffffff', letterSpacing: 2, marginTop: 18 },
  subtitle: { fontFamily: UI_FONT_FAMILY.regular, fontSize: 15, color: MUTED, marginTop: 6 },
  status: { fontFamily: UI_FONT_FAMILY.regular, fontSize: 15, color: GOLD, marginTop: 14 },
  panelTitle: { fontFamily: UI_FONT_FAMILY.heading, fontSize: 20, color: '#ffffff', marginBottom: 12 },
  line: { fontFamily: UI_FONT_FAMILY.regular, fontSize: 14, color: TEXT, marginBottom: 6 },
  message: { fontFamily: UI_FONT_FAMILY.regular, fontSize: 14, color: TEXT, marginBottom: 16 },
  centred: { alignItems: 'center' },
  centredButton: { alignSelf: 'center' },
  centreText: { textAlign: 'center' },
  barTrack: { height: 10, borderRadius: 5, backgroundColor: 'rgba(255,255,255,0.12)', overflow: 'hidden', marginTop: 10 },
  barFill: { height: '100%', backgroundColor: GOLD, borderRadius: 5 },
  percent: { fontFamily: UI_FONT_FAMILY.regular, fontSize: 13, color: MUTED, textAlign: 'right', marginTop: 6 },
  versionBox: { borderWidth: 1, borderColor: 'rgba(255,255,255,0.14)', borderRadius: 12, padding: 14, gap: 10, marginBottom: 16 },
  versionRow: { gap: 2 },
  versionPacket: { fontFamily: UI_FONT_FAMILY.heading, fontSize: 15, color: GOLD, marginBottom: 2 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  launching: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  help: { marginTop: 24, paddingTop: 16, borderTopWidth: 1, borderColor: 'rgba(255,255,255,0.12)', gap: 10, alignItems: 'flex-start' },
  helpText: { fontFamily: UI_FONT_FAMILY.regular, fontSize: 13, color: MUTED },
  mailFailure: { fontFamily: UI_FONT_FAMILY.regular, fontSize: 13, color: '#f08a7a' },
  button: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 8, paddingVertical: 11, paddingHorizontal: 18, borderRadius: 10 },
  buttonPrimary: { backgroundColor: GOLD },
  buttonSecondary: { backgroundColor: 'rgba(255,255,255,0.08)', borderWidth: 1, borderColor: 'rgba(255,255,255,0.24)' },
  buttonBusy: { opacity: 0.5 },
  buttonLabel: { fontFamily: UI_FONT_FAMILY.regular, fontSize: 15 },
  debug: { width: '100%', maxWidth: 1480, marginTop: 24 },
  mono: { fontFamily: 'Courier', fontSize: 12, color: TEXT, marginBottom: 12 },
});
