// What the player reads when an update cannot be had, in the real window on real Chromium, in
// each of the five languages: a game folder that an interrupted update left incomplete is never
// launched without the network and the error panel says why; a packet server that refuses the
// archive is named in the interface's words, not the host's. Screenshots at 1280 × 800 go to the
// test artefacts.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServices } from '../devservices/index.js';
import { saveArtefact } from '../test-support/artefacts.js';
import { startHostForTest, type TestEnv, type TestHost } from '../test-support/host.js';
import { waitFor } from '../test-support/index.js';
import type { TranslationRecord } from '../ui/i18n/keys.js';
import { en } from '../ui/i18n/translations/en.js';
import { es } from '../ui/i18n/translations/es.js';
import { fr } from '../ui/i18n/translations/fr.js';
import { it as italian } from '../ui/i18n/translations/it.js';
import { pt } from '../ui/i18n/translations/pt.js';
import { interfaceOnLocalServices, type LocalInterface } from './ui-build-support.js';

const LANGUAGES: { language: string; texts: TranslationRecord }[] = [
  { language: 'it', texts: italian },
  { language: 'en', texts: en },
  { language: 'es', texts: es },
  { language: 'fr', texts: fr },
  { language: 'pt', texts: pt },
];
const systemIn = (language: string): TestEnv => ({ LANGUAGE: language, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: 'C.UTF-8' });

let built: LocalInterface | undefined;
let services: DevServices;
let work: string;
let uiRoot: string;

beforeAll(async () => {
  built = await interfaceOnLocalServices('corvane-update-errors-');
  ({ services, work, uiRoot } = built);
}, 120_000);

afterAll(() => built?.stop());

/** The error panel's text once it shows, with a screenshot at 1280 × 800. */
async function errorPanel(app: TestHost, artefact: string): Promise<string> {
  await app.mainWindow.session.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 800, deviceScaleFactor: 1, mobile: false });
  const text = await waitFor(
    'the error panel',
    () => app.evaluate<string | null>(`document.querySelector('[data-testid="bootstrap-error-message"]')?.innerText ?? null`),
    (v) => v !== null,
    30_000,
  );
  const fits = await app.evaluate<boolean>(`(() => {
    const r = document.querySelector('[data-testid="panel-error"]').getBoundingClientRect();
    return r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
  })()`);
  expect(fits, `${artefact}: the error panel inside the window`).toBe(true);
  const { data } = await app.mainWindow.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
  await saveArtefact(`update-errors/${artefact}.png`, Buffer.from(data, 'base64'));
  return text as string;
}

describe('the update errors the player reads', () => {
  it('an incomplete game folder without the network: not launched, the player told why', async () => {
    services.setFaults({ manifest: { status: 503 } });
    try {
      for (const { language, texts } of LANGUAGES) {
        const appData = await mkdtemp(path.join(work, `app-data-${language}-`));
        // An update of "patch" was cut off and could not be finished: the game files are there,
        // the journal marks the folder incomplete.
        const offline = path.join(appData, 'Corvane', 'offline-player');
        await mkdir(path.join(offline, 'games', 'game'), { recursive: true });
        await mkdir(path.join(offline, 'bootstrap'), { recursive: true });
        await writeFile(path.join(offline, 'games', 'game', 'RPG_RT.ldb'), 'half of an update');
        await writeFile(path.join(offline, 'bootstrap', 'versions.json'), '{"mainVersion":1,"patchVersion":1}');
        await writeFile(path.join(offline, 'bootstrap', 'install-journal.json'), '{"moving":null,"incomplete":["patch"]}');
        const app = await startHostForTest({ uiRoot, appDataDir: appData, env: systemIn(language) });
        try {
          const text = await errorPanel(app, `incomplete-offline-${language}`);
          expect(text, language).toContain(texts.gameDataIncomplete);
          expect(await app.evaluate<boolean>(`!!document.querySelector('[data-testid="button-retry"]')`), language).toBe(true);
          expect(await app.evaluate<boolean>(`!document.querySelector('canvas')`), `${language}: no game launched`).toBe(true);
        } finally {
          await app.stop();
        }
      }
    } finally {
      services.setFaults({});
    }
  }, 120_000);

  it('a packet server refusing the archive on a first start: the refusal in the interface words', async () => {
    services.setFaults({ packets: { status: 404 } });
    try {
      for (const { language, texts } of LANGUAGES) {
        const app = await startHostForTest({ uiRoot, env: systemIn(language) });
        try {
          const text = await errorPanel(app, `download-refused-${language}`);
          expect(text, language).toBe(`${texts.syncErrorHttpStatus}: HTTP 404`);
        } finally {
          await app.stop();
        }
      }
    } finally {
      services.setFaults({});
    }
  }, 120_000);
});
