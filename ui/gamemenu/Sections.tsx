// The drawer sections both game menus show alike: the header with the language picker, the cloud
// saves, the local saves, the bug report and the closing buttons. Each screen passes its state and
// actions; what only one screen has (the web menu's cloud delete-all) comes in through
// `asideExtra`. While a menu action is under way (both menus name theirs alike) the save and
// cloud buttons are disabled and the running action's button spins.
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { t, type AppLanguagePreference, type TranslationKey } from '../i18n';
import type { BugReportPanelActions, BugReportPanelState } from '../savesync';
import { BugReportPanel } from './BugReportPanel';
import { HalfRow, MenuHeader, MenuSection, StatusPill, TwoLineAction } from './Drawer';
import { LanguagePicker, type LanguagePickerProps } from './LanguagePicker';
import { MenuButton } from './MenuButton';
import { menuText } from './styles';

/** The last synchronisation's time as the page's local date and time. */
function lastSyncText(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? String(ms) : date.toLocaleString();
}

/** The menu's title and subtitle over its language picker. */
export function LanguageHeader(props: Omit<LanguagePickerProps, 'onSelect'> & { onSelect(value: AppLanguagePreference): unknown }) {
  return (
    <MenuHeader>
      <LanguagePicker value={props.value} open={props.open} onToggle={props.onToggle} onSelect={(value) => void props.onSelect(value)} />
    </MenuHeader>
  );
}

export interface CloudSectionProps {
  connected: boolean;
  /** Epoch ms of the last run that moved slots; null hides the line. */
  lastSyncAtMs: number | null;
  /** The menu action under way ("none" when there is none). */
  menuAction: string;
  /** While a menu action is under way the connect button is disabled too; false by default. */
  connectWaits?: boolean;
  /** Drawn before the status pill in the section's header. */
  asideExtra?: ReactNode;
  onSyncNow(): void;
  onConnect(): void;
  onDisconnect(): void;
}

export function CloudSection(props: CloudSectionProps) {
  const disabled = props.menuAction !== 'none';
  return (
    <MenuSection
      testID="menu-cloud"
      title={t('menuSaveCloudTitle')}
      aside={
        <>
          {props.asideExtra}
          <StatusPill connected={props.connected} />
        </>
      }
    >
      {props.connected ? (
        <>
          <MenuButton
            testID="cloud-sync-now"
            icon="sync-outline"
            label={t('menuSaveCloudSyncNow')}
            busy={props.menuAction === 'sync'}
            disabled={disabled}
            onPress={props.onSyncNow}
          />
          {props.lastSyncAtMs !== null ? (
            <Text testID="cloud-last-sync" style={menuText.muted}>{`${t('menuSaveCloudLastSyncAt')}: ${lastSyncText(props.lastSyncAtMs)}`}</Text>
          ) : null}
          <MenuButton
            testID="cloud-disconnect"
            icon="unlink-outline"
            label={t('menuSaveCloudDisconnectGoogle')}
            danger
            busy={props.menuAction === 'disconnect'}
            disabled={disabled}
            onPress={props.onDisconnect}
          />
        </>
      ) : (
        <MenuButton
          testID="cloud-connect"
          icon="logo-google"
          label={t('menuSaveCloudConnectGoogle')}
          busy={props.menuAction === 'connect'}
          disabled={props.connectWaits === true && disabled}
          onPress={props.onConnect}
        />
      )}
    </MenuSection>
  );
}

export interface LocalSavesSectionProps {
  /** The number of save slots, shown after the title; null when unknown. */
  slotCount: number | null;
  /** The menu action under way ("none" when there is none). */
  menuAction: string;
  onDeleteAll(): void;
  onExport(): void;
  onImport(): void;
}

export function LocalSavesSection(props: LocalSavesSectionProps) {
  const disabled = props.menuAction !== 'none';
  return (
    <MenuSection
      testID="menu-local"
      title={props.slotCount === null ? t('menuSaveLocalTitle') : `${t('menuSaveLocalTitle')}: ${props.slotCount}`}
      aside={
        <MenuButton
          testID="local-delete-all"
          icon="trash-outline"
          label={t('menuSaveLocalDeleteAllAction')}
          iconOnly
          danger
          busy={props.menuAction === 'delete-local'}
          disabled={disabled}
          onPress={props.onDeleteAll}
        />
      }
    >
      <HalfRow>
        <TwoLineAction
          testID="local-export"
          icon="download-outline"
          labelKey="menuSaveLocalExportZip"
          busy={props.menuAction === 'export-local'}
          disabled={disabled}
          onPress={props.onExport}
        />
        <TwoLineAction
          testID="local-import"
          icon="cloud-upload-outline"
          labelKey="menuSaveLocalImport"
          busy={props.menuAction === 'import-local'}
          disabled={disabled}
          onPress={props.onImport}
        />
      </HalfRow>
    </MenuSection>
  );
}

export interface BugReportSectionProps {
  panel: BugReportPanelState;
  actions: BugReportPanelActions;
  /** The line about the game log this screen shows. */
  logLineKey: TranslationKey;
  /** Cancel is disabled while sending too; false by default. */
  lockCancelWhileSending?: boolean;
}

/** The bug-report panel, drawn from its state and wired to its actions. */
export function BugReportPanelOf({ panel, actions, logLineKey, lockCancelWhileSending }: Omit<BugReportSectionProps, 'actions'> & { actions: Omit<BugReportPanelActions, 'toggleBugReportPanel' | 'loadBugReportSlots'> }) {
  return (
    <BugReportPanel
      message={panel.message}
      slotOptions={panel.slotOptions}
      selectedSlotName={panel.selectedSlotName}
      slotsLoading={panel.slotsLoading}
      slotPickerOpen={panel.slotPickerOpen}
      sending={panel.sending}
      savedWithoutMail={panel.savedWithoutMail}
      logLineKey={logLineKey}
      lockCancelWhileSending={lockCancelWhileSending}
      onMessageChange={actions.setBugReportMessage}
      onTogglePicker={actions.toggleBugReportSlotPicker}
      onSelectSlot={actions.selectBugReportSlot}
      onCancel={actions.closeBugReportPanel}
      onSend={() => void actions.sendBugReport()}
    />
  );
}

/** The bug-report button, and the panel under it while open. */
export function BugReportSection(props: BugReportSectionProps) {
  return (
    <MenuSection>
      <MenuButton testID="bug-report-button" icon="bug-outline" label={t('menuBugReportButton')} onPress={props.actions.toggleBugReportPanel} />
      {props.panel.open ? <BugReportPanelOf {...props} /> : null}
    </MenuSection>
  );
}

export function ClosingSection({ onCloseGame, onCloseMenu }: { onCloseGame(): void; onCloseMenu(): void }) {
  return (
    <MenuSection>
      <MenuButton testID="close-game" icon="close-circle-outline" label={t('menuCloseGame')} danger onPress={onCloseGame} />
      <MenuButton testID="close-menu" icon="chevron-back-outline" label={t('menuClose')} onPress={onCloseMenu} />
    </MenuSection>
  );
}
