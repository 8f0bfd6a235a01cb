// The notice the launcher's screen shows when the game it came back from stopped by failing: that
// it stopped unexpectedly, how (exit code, signal, the engine's last error), and the bug report,
// with the same panel as the game menus (its message starts with how the game ended).
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { runtimeConfig, supportMailAddress } from '../config';
import * as desktop from '../desktop';
import { MenuButton } from '../gamemenu/MenuButton';
import { BugReportPanelOf } from '../gamemenu/Sections';
import { t, type TranslationKey } from '../i18n';
import type { GameFailure } from '../player';
import { createBugReportPanel, formatMenuNotice, initialBugReportPanel, type BugReportPanelState, type MenuNoticeRequest } from '../savesync';
import { UI_FONT_FAMILY } from '../theme/fonts';

/** How the game ended, one line each, in the interface's language. */
export function gameFailureLines(failure: GameFailure, translate: (key: TranslationKey) => string): string[] {
  // Each field is tested against null, so an exit code of 0 still gets its line. When all four
  // fields are null the array is empty and the notice shows its title and help text alone.
  const lines: string[] = [];
  if (failure.startError !== null) lines.push(`${translate('gameFailedStartError')}: ${failure.startError}`);
  // The signal wins over the exit code: a failure with signal SIGSEGV and exit code 139 gives the
  // signal line and drops 139.
  if (failure.signal !== null) lines.push(`${translate('gameFailedSignal')}: ${failure.signal}`);
  else if (failure.exitCode !== null) lines.push(`${translate('gameFailedExitCode')}: ${failure.exitCode}`);
  if (failure.engineError !== null) lines.push(`${translate('gameFailedEngineError')}: ${failure.engineError}`);
  return lines;
}

/**
 * The three host calls the report needs. A caller that passes its own bridge has to supply these
 * and nothing else of the desktop module.
 */
type ReportBridge = Pick<typeof desktop, 'buildDesktopBugReportBundle' | 'openDesktopExternal' | 'listDesktopEmbeddedLibretroSaveSlots'>;

export interface GameFailureNoticeProps {
  failure: GameFailure;
  onDismiss(): void;
  /**
   * Should keep its identity between renders, because a new object makes the memo below build the
   * report again.
   */
  bridge?: ReportBridge;
}

export function GameFailureNotice({ failure, onDismiss, bridge = desktop }: GameFailureNoticeProps) {
  const [panel, setPanel] = useState<BugReportPanelState>(initialBugReportPanel);
  const [outcome, setOutcome] = useState<MenuNoticeRequest | null>(null);
  // Mirror of the panel state that can be read at once. A state setter takes effect at the next
  // render, so code that patches and then reads in the same call would see old values through the
  // state variable.
  const panelRef = useRef(panel);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount, since React may run the cleanup and then the effect once more on the
    // same instance. Without this line the flag would stay false and later patches would be
    // dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const report = useMemo(
    () =>
      createBugReportPanel({
        state: () => panelRef.current,
        patch: (partial) => {
          if (!alive.current) return;
          // The ref is written before the setter, so two patches in one tick add up: one that sets
          // the message and one that sets sending both survive.
          panelRef.current = { ...panelRef.current, ...partial };
          setPanel(panelRef.current);
        },
        listSlots: async () => (await bridge.listDesktopEmbeddedLibretroSaveSlots()).files,
        bridge,
        // An outcome that arrives after the notice is gone is dropped here, as patch does for
        // panel changes.
        show: (request) => alive.current && setOutcome(request),
        isAlive: () => alive.current,
        gameId: runtimeConfig.engine.defaultGameFolder,
        supportMailAddress,
        t,
      }),
    [bridge],
  );
  const lines = gameFailureLines(failure, t);

  const openReport = () => {
    setOutcome(null);
    // The call below is a toggle, so a second press would close an open panel. Returning here
    // keeps it open with what the player typed.
    if (panelRef.current.open) return;
    report.toggleBugReportPanel();
    // The report says how the game ended; the player adds what happened.
    if (panelRef.current.message === '') report.setBugReportMessage(`${t('gameFailedTitle')}. ${lines.join('. ')}.\n\n`);
  };

  return (
    <View testID="game-failure" style={styles.card}>
      <Text style={styles.title}>{t('gameFailedTitle')}</Text>
      {lines.map((line) => (
        <Text key={line} testID="game-failure-how" selectable style={styles.how}>
          {line}
        </Text>
      ))}
      <Text style={styles.help}>{t('gameFailedHelp')}</Text>
      <View style={styles.buttons}>
        <MenuButton testID="button-gameFailedReport" icon="bug-outline" label={t('gameFailedReport')} onPress={openReport} style={styles.button} />
        <MenuButton testID="button-gameFailedDismiss" icon="close" label={t('gameFailedDismiss')} disabled={panel.sending} onPress={onDismiss} style={styles.button} />
      </View>
      {panel.open ? (
        <BugReportPanelOf
          panel={panel}
          actions={{
            ...report,
            // Placed after the spread so that it replaces the report's own action. It clears the
            // last outcome before sending, so an old failure text doesn't stand beside a new
            // attempt.
            sendBugReport: () => {
              setOutcome(null);
              return report.sendBugReport();
            },
          }}
          logLineKey="menuBugReportLogAttached"
          lockCancelWhileSending
        />
      ) : null}
      {outcome ? (
        <Text testID="game-failure-report-outcome" style={outcome.kind === 'ok' ? styles.ok : styles.err}>
          {formatMenuNotice(outcome, t)}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    gap: 8,
    padding: 16,
    marginBottom: 20,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: '#ff8fb1',
    backgroundColor: 'rgba(74, 16, 25, 0.88)',
  },
  title: { fontFamily: UI_FONT_FAMILY.heading, fontSize: 18, color: '#ffffff' },
  how: { fontFamily: UI_FONT_FAMILY.regular, fontSize: 14, color: '#ffd6de' },
  help: { fontFamily: UI_FONT_FAMILY.regular, fontSize: 13, color: '#eef2fb' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 4 },
  button: { flexGrow: 1 },
  ok: { fontFamily: UI_FONT_FAMILY.regular, fontSize: 13, color: '#9fd4ff' },
  err: { fontFamily: UI_FONT_FAMILY.regular, fontSize: 13, color: '#f08a7a' },
});
