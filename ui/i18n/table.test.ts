/*
 * Guards the translation table in three ways: its structure, the form of its texts, and the exact
 * wording of a chosen set. Structure is checked by comparing key lists between languages, form by
 * walking the flattened entries and collecting faults, and wording by comparing fixed rows first
 * with the table itself and then with what t answers. The last comparison changes the shared
 * language preference, so it ends by setting it to auto. Small tables above the tests list the
 * keys that may depart from a general rule of form.
 */
import { describe, expect, it } from 'vitest';
import {
  SUPPORTED_APP_LANGUAGES,
  TRANSLATIONS,
  TRANSLATION_KEYS,
  setAppLanguagePreference,
  t,
  type AppLanguage,
  type TranslationKey,
} from './index';

// The texts that the system's behaviour fixes, exactly as they must read.
const para = (...paragraphs: string[]) => paragraphs.join('\n\n');
/**
 * Each row is one language, one key and the full text, so a misspelt key fails the type check. The
 * flatMap adds three rows per supported language for texts that read the same in each. Comparison
 * is character by character: the French labels, for instance, have a blank before the colon, as in
 * App : Corvane, where the other languages have none. Changing such a text in the table means
 * changing its row here too.
 */
const FIXED_TEXTS: ReadonlyArray<readonly [AppLanguage, TranslationKey, string]> = [
  // Texts carrying the product name, in every language.
  ...SUPPORTED_APP_LANGUAGES.flatMap((lang) => [
    [lang, 'menuControlsTitle', 'Corvane'] as const,
    [lang, 'syncNotificationTitle', 'Corvane'] as const,
    [lang, 'menuLanguageAuto', 'Auto'] as const,
  ]),
  ['it', 'downloadHelpEmailSubject', 'Corvane - Problema download'],
  ['en', 'downloadHelpEmailSubject', 'Corvane - Download issue'],
  ['es', 'downloadHelpEmailSubject', 'Corvane - Problema de descarga'],
  ['fr', 'downloadHelpEmailSubject', 'Corvane - Problème de téléchargement'],
  ['pt', 'downloadHelpEmailSubject', 'Corvane - Problema de download'],
  ['it', 'menuBugReportEmailSubject', 'Corvane - Segnalazione bug'],
  ['en', 'menuBugReportEmailSubject', 'Corvane - Bug report'],
  ['es', 'menuBugReportEmailSubject', 'Corvane - Reporte de bug'],
  ['fr', 'menuBugReportEmailSubject', 'Corvane - Signalement de bug'],
  ['pt', 'menuBugReportEmailSubject', 'Corvane - Reporte de bug'],
  ['it', 'menuBugReportAppNameCorvane', 'App: Corvane'],
  ['en', 'menuBugReportAppNameCorvane', 'App: Corvane'],
  ['es', 'menuBugReportAppNameCorvane', 'App: Corvane'],
  ['fr', 'menuBugReportAppNameCorvane', 'App : Corvane'],
  ['pt', 'menuBugReportAppNameCorvane', 'App: Corvane'],
  ['it', 'menuBugReportPlatformDesktopWeb', 'Platform: desktop-web'],
  ['en', 'menuBugReportPlatformDesktopWeb', 'Platform: desktop-web'],
  ['es', 'menuBugReportPlatformDesktopWeb', 'Plataforma: desktop-web'],
  ['fr', 'menuBugReportPlatformDesktopWeb', 'Plateforme : desktop-web'],
  ['pt', 'menuBugReportPlatformDesktopWeb', 'Plataforma: desktop-web'],

  // Italian.
  ['it', 'appRenderErrorTitle', 'Errore rendering app'],
  ['it', 'firstLaunchRequired', 'Primo avvio: serve il download iniziale completo'],
  ['it', 'updateAvailable', 'È disponibile un aggiornamento dei dati di gioco'],
  ['it', 'offlineFallbackReady', 'Manifest non raggiungibile dopo 3 retry: avvio offline disponibile con i dati locali.'],
  [
    'it',
    'bootstrapErrorHttp403Quota',
    "Download temporaneamente non disponibile: l'host ha raggiunto il limite di download (HTTP 403). Riprova più tardi.",
  ],
  ['it', 'bootstrapErrorNetworkInterrupted', 'Connessione interrotta durante il download. Verifica la rete e riprova.'],
  ['it', 'downloadHelpEmailBody', 'Ciao, sto riscontrando un problema con il download del gioco. Descrizione:'],
  ['it', 'menuSaveLocalExportZip', 'Esporta (.zip)'],
  ['it', 'menuSaveLocalImport', 'Importa (.lsd/.zip)'],
  ['it', 'menuSaveLocalDeleteAllConfirmBody', 'Questa azione elimina tutti i file SaveNN.lsd dal dispositivo.'],
  [
    'it',
    'menuConfigResetConfirmBody',
    'Il config.ini verrà ripristinato ai valori base e il core verrà riavviato. I progressi non salvati andranno persi. Continuare?',
  ],
  [
    'it',
    'menuSaveCloudConflictBody',
    para(
      'Sono stati trovati salvataggi diversi su dispositivo e cloud. Scegli ora come procedere.',
      'IMPORTANTE: in caso di download dei dati dal cloud, è consigliato resettare il gioco con Select.',
    ),
  ],
  ['it', 'menuSaveCloudToastSyncFailedPrefix', 'Sync save fallita'],
  ['it', 'menuBugReportToastSendFailedPrefix', 'Invio segnalazione fallito'],
  ['it', 'menuDesktopPayloadEmpty', 'payload vuoto'],

  // English: the same keys, then the texts that the screens quote.
  ['en', 'appRenderErrorTitle', 'App render error'],
  ['en', 'firstLaunchRequired', 'First launch: full initial download is required'],
  ['en', 'updateAvailable', 'A game data update is available'],
  ['en', 'offlineFallbackReady', 'Manifest unreachable after 3 retries: offline launch is available with local data.'],
  [
    'en',
    'bootstrapErrorHttp403Quota',
    'Download temporarily unavailable: the host has reached its download limit (HTTP 403). Please try again later.',
  ],
  ['en', 'bootstrapErrorNetworkInterrupted', 'Connection interrupted during download. Check your network and try again.'],
  ['en', 'downloadHelpEmailBody', 'Hello, I am having a problem downloading the game. Description:'],
  ['en', 'menuSaveLocalExportZip', 'Export (.zip)'],
  ['en', 'menuSaveLocalImport', 'Import (.lsd/.zip)'],
  ['en', 'menuSaveLocalDeleteAllConfirmBody', 'This action removes all SaveNN.lsd files from this device.'],
  [
    'en',
    'menuConfigResetConfirmBody',
    'The base config.ini will be restored and the core will restart. Unsaved game progress will be lost. Continue?',
  ],
  [
    'en',
    'menuSaveCloudConflictBody',
    para(
      'Different saves were found on device and cloud. Choose how to proceed now.',
      "IMPORTANT: if you download data from cloud, it's recommended to reset the game with Select.",
    ),
  ],
  ['en', 'menuSaveCloudToastSyncFailedPrefix', 'Save sync failed'],
  ['en', 'menuBugReportToastSendFailedPrefix', 'Failed to send report'],
  ['en', 'menuDesktopPayloadEmpty', 'empty payload'],
  ['en', 'fallbackBootstrapError', 'Unknown bootstrap error'],
  ['en', 'fallbackSyncError', 'Asset sync failed'],
  ['en', 'fallbackLaunchError', 'Launch failed'],
  ['en', 'fallbackLaunchNoUpdateError', 'Launch without update failed'],
  ['en', 'idleStatus', 'Waiting for bootstrap start'],
  ['en', 'loadingManifestStatus', 'Checking versions'],
  ['en', 'manifestReadyStatus', 'Manifest ready, preparing runtime'],
  ['en', 'updateAvailableStatus', 'New update available'],
  ['en', 'syncingStatus', 'Update in progress'],
  ['en', 'readyStatus', 'Runtime ready'],
  ['en', 'errorStatus', 'Bootstrap error'],
  ['en', 'unknownStatus', 'Unknown state'],
  ['en', 'fallbackSyncing', 'Update in progress'],
  ['en', 'syncEstimating', 'Analyzing package...'],
  ['en', 'syncDownloading', 'Downloading package...'],
  ['en', 'syncExtracting', 'Extracting package...'],
  ['en', 'syncApplying', 'Applying versions...'],
  ['en', 'packetLabel', 'Package'],
  ['en', 'packetVersionLabel', 'Package version'],
  ['en', 'totalLabel', 'Total'],
  ['en', 'hostLabel', 'Host'],
  ['en', 'etaLabel', 'Time remaining'],
  ['en', 'packetMain', 'Music'],
  ['en', 'packetPatch', 'Game files'],
  ['en', 'currentVersionLabel', 'Current'],
  ['en', 'onlineVersionLabel', 'Online'],
  ['en', 'updateNow', 'Update now'],
  ['en', 'playNow', 'Play now'],
  ['en', 'checkingVersions', 'Checking versions...'],
  ['en', 'runtimeReady', 'Runtime ready'],
  ['en', 'launchGame', 'Launch game'],
  ['en', 'launchingGame', 'Launching game...'],
  ['en', 'startBootstrap', 'Start bootstrap'],
  ['en', 'errorLabel', 'Error'],
  ['en', 'retry', 'Retry'],
  [
    'en',
    'desktopDownloadHelpDisclaimer',
    'If the download does not work or is too slow, contact us and we will help you resolve the issue.',
  ],
  ['en', 'downloadHelpAction', 'Report the issue'],
  ['en', 'downloadHelpMailUnavailable', 'No mail client available on this device'],
  ['en', 'debugLabel', 'Debug'],
  ['en', 'menuControlsSubtitle', 'Quick menu'],
  ['en', 'menuClose', 'Close menu'],
  ['en', 'menuSaveCloudBlockingDownload', 'Syncing cloud saves...'],
  ['en', 'menuSaveCloudToastBusy', 'Sync already in progress, please wait for completion'],
  ['en', 'menuSaveCloudToastUploaded', 'Saves uploaded to cloud'],
  ['en', 'menuSaveCloudToastDownloaded', 'Cloud saves downloaded'],
  ['en', 'menuSaveCloudConflictTitle', 'Save conflict detected'],
  ['en', 'menuSaveCloudToastAlreadySynced', 'Saves already synced'],
  ['en', 'menuSaveCloudToastSessionExpired', 'Google session expired, reconnect your account'],
  ['en', 'menuSaveCloudConflictUseDevice', 'Use device'],
  ['en', 'menuSaveCloudConflictUseCloud', 'Use cloud'],
  ['en', 'menuSaveCloudConflictInterrupt', 'Stop sync'],
  ['en', 'menuSaveCloudToastInterrupted', 'Sync interrupted, account disconnected'],
  ['en', 'menuSaveLocalExportError', 'Save export failed'],
  ['en', 'menuSaveLocalErrorNothingToExport', 'there are no saves to export'],
  ['en', 'menuBugReportButton', 'Report bug'],
  ['en', 'menuBugReportSaveNone', 'None'],
];

// The only keys whose texts may carry the product name.
const PRODUCT_NAME_KEYS: ReadonlySet<TranslationKey> = new Set<TranslationKey>([
  'menuControlsTitle',
  'syncNotificationTitle',
  'downloadHelpEmailSubject',
  'menuBugReportEmailSubject',
  'menuBugReportAppNameCorvane',
]);

// Texts followed by a detail carry no trailing colon; the mail greeting is the one fixed text
// that ends with one (the player types after it).
const ENDS_WITH_COLON: ReadonlySet<TranslationKey> = new Set<TranslationKey>(['downloadHelpEmailBody']);

/**
 * Number of paragraphs a text must have in each language; a key without an entry counts as 1. The
 * conflict body is two paragraphs joined by one blank line, so splitting it gives 2.
 */
const PARAGRAPHS: Partial<Record<TranslationKey, number>> = {
  menuSaveCloudConnectBody: 5,
  menuSaveCloudConflictBody: 2,
};

/**
 * Matches four shapes of placeholder: braces as in {name}, printf forms as in %s, %d or %1$s, the
 * start of a template expression, and tag-like words in angle brackets. A percent sign followed by
 * a blank does not match, so "100% sure" may stand in a text. The pattern must stay without the g
 * flag: test would then remember its position from one text to the next and could miss a match.
 */
const PLACEHOLDER = /\{[^}]*\}|%\d*\$?[sdif@]|\$\{|<[a-z0-9_]+>/i;

/**
 * Walks the shared key list, not each language's own keys. A key missing from a language therefore
 * appears here with undefined as its text and is reported as empty, while a surplus key goes
 * unseen and is left to the key comparison below.
 */
const entries = SUPPORTED_APP_LANGUAGES.flatMap((lang) =>
  TRANSLATION_KEYS.map((key) => [lang, key, TRANSLATIONS[lang][key]] as const),
);

describe('translation table', () => {
  it('holds 224 distinct keys, the same and in the same order in every language', () => {
    expect(TRANSLATION_KEYS).toHaveLength(224);
    expect(new Set(TRANSLATION_KEYS).size).toBe(224);
    expect(Object.keys(TRANSLATIONS)).toEqual([...SUPPORTED_APP_LANGUAGES]);
    for (const lang of SUPPORTED_APP_LANGUAGES) {
      // Object.keys lists such names in the order they were inserted, and toEqual on arrays minds
      // the order, so a key in the wrong place fails as well as a missing or extra one. The second
      // argument of expect names the language in the failure.
      expect(Object.keys(TRANSLATIONS[lang]), lang).toEqual([...TRANSLATION_KEYS]);
    }
  });

  it('has plain texts: not empty, trimmed, no placeholder, no stray colon or line break', () => {
    // Faults are collected rather than asserted one by one, so a single run lists them together
    // with language and key, for example "it.retry: trailing colon".
    const faults: string[] = [];
    for (const [lang, key, text] of entries) {
      const where = `${lang}.${key}`;
      if (typeof text !== 'string' || text.trim() === '') faults.push(`${where}: empty`);
      else {
        if (text !== text.trim()) faults.push(`${where}: surrounding blanks`);
        if (PLACEHOLDER.test(text)) faults.push(`${where}: placeholder`);
        if (text.endsWith(':') && !ENDS_WITH_COLON.has(key)) faults.push(`${where}: trailing colon`);
        const paragraphs = text.split('\n\n');
        // An unlisted text must come out of the split as one piece; a blank line added inside the
        // retry text would give 2 against 1.
        if (paragraphs.length !== (PARAGRAPHS[key] ?? 1)) faults.push(`${where}: ${paragraphs.length} paragraphs`);
        // Catches breaks that the count alone lets through. A single line break does not split the
        // text and stays inside its paragraph. Three in a row split it once and leave the third at
        // the head of the next paragraph, which then differs from its trimmed form.
        if (paragraphs.some((p) => p.trim() !== p || p === '' || p.includes('\n'))) {
          faults.push(`${where}: paragraphs not separated by exactly one blank line`);
        }
        // The comparison works both ways: it reports a listed key whose text lacks the name, and
        // an unlisted key whose text has it.
        if (text.includes('Corvane') !== PRODUCT_NAME_KEYS.has(key)) faults.push(`${where}: product name`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('keeps the file-type part of the export and import labels in parentheses at the end', () => {
    // The menus split these labels into a name line and a "(.zip)" line.
    for (const lang of SUPPORTED_APP_LANGUAGES) {
      // In "Esporta (.zip)" the leading \S takes E, .* takes sporta, and the rest must be a blank
      // and the literal (.zip) at the very end. A label consisting of the file type alone fails.
      expect(TRANSLATIONS[lang].menuSaveLocalExportZip, lang).toMatch(/^\S.* \(\.zip\)$/);
      expect(TRANSLATIONS[lang].menuSaveLocalImport, lang).toMatch(/^\S.* \(\.lsd\/\.zip\)$/);
    }
  });

  it.each(FIXED_TEXTS)('%s %s reads exactly as fixed', (lang, key, text) => {
    expect(TRANSLATIONS[lang][key]).toBe(text);
  });

  it("answers through t the chosen language's own texts, and never a key's name", () => {
    for (const [lang, key, text] of FIXED_TEXTS) {
      // A fixed preference makes t answer in that language whatever the system locale is, so the
      // rows can switch languages freely.
      setAppLanguagePreference(lang);
      expect(t(key), `${lang} ${key}`).toBe(text);
    }
    for (const lang of SUPPORTED_APP_LANGUAGES) {
      setAppLanguagePreference(lang);
      // t answers an unknown key with the key itself, so a result equal to the key would point to
      // a failed lookup. This loop also covers the keys that have no fixed row.
      for (const key of TRANSLATION_KEYS) expect(t(key), `${lang} ${key}`).not.toBe(key);
    }
    // The preference is module state and this file does not reload the module, so the last
    // language set would otherwise outlast the test.
    setAppLanguagePreference('auto');
  });
});
