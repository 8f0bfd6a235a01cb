// The system's language reaches the interface in the real window: the real host on real
// Chromium, started with a system set to each of the five languages (as gettext's variables
// say it), shows the bootstrap screen in that language and names it as the page's language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveArtefact } from '../test-support/artefacts.js';
import { startHostForTest, type TestEnv } from '../test-support/host.js';
import { waitFor } from '../test-support/index.js';
import { en } from '../ui/i18n/translations/en.js';
import { es } from '../ui/i18n/translations/es.js';
import { fr } from '../ui/i18n/translations/fr.js';
import { it as italian } from '../ui/i18n/translations/it.js';
import { pt } from '../ui/i18n/translations/pt.js';
import { interfaceOnLocalServices, type LocalInterface } from './ui-build-support.js';

const SYSTEMS: { language: string; env: TestEnv; texts: { retry: string; bootstrapSubtitle: string } }[] = [
  { language: 'fr', env: { LANGUAGE: 'fr', LANG: 'fr_FR.UTF-8' }, texts: fr },
  { language: 'it', env: { LANG: 'it_IT.UTF-8' }, texts: italian },
  { language: 'es', env: { LC_ALL: 'es_ES.UTF-8', LANG: 'en_US.UTF-8' }, texts: es },
  { language: 'pt', env: { LC_MESSAGES: 'pt_BR.UTF-8', LANG: 'C.UTF-8' }, texts: pt },
  { language: 'en', env: { LANGUAGE: 'en_GB:fr', LANG: 'de_DE.UTF-8' }, texts: en },
];

describe('the system language in the real window', () => {
  let built: LocalInterface | undefined;
  let uiRoot: string;

  beforeAll(async () => {
    built = await interfaceOnLocalServices('corvane-language-');
    uiRoot = built.uiRoot;
    // No manifest: the screen stays on its error panel, whose texts are all translated.
    built.services.setFaults({ manifest: { status: 503 } });
  }, 120_000);

  afterAll(() => built?.stop());

  it('shows each of the five languages as the system names it', async () => {
    // One host per system, side by side: each has its own port, profile and user data.
    const seen = await Promise.all(
      SYSTEMS.map(async ({ language, env, texts }) => {
        const app = await startHostForTest({
          uiRoot,
          env: { LANGUAGE: undefined, LC_ALL: undefined, LC_MESSAGES: undefined, LANG: undefined, ...env },
        });
        try {
          const page = await waitFor(
            `the error panel (${language})`,
            () =>
              app.evaluate<{ lang: string; retry: string | null; subtitle: boolean; languages: string[] }>(`({
                lang: document.documentElement.lang,
                retry: document.querySelector('[data-testid="panel-error"]')?.innerText ?? null,
                subtitle: document.body.innerText.includes(${JSON.stringify(texts.bootstrapSubtitle)}),
                languages: [...navigator.languages],
              })`),
            (v) => v.retry !== null,
            30_000,
          );
          const { data } = await app.mainWindow.session.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
          await saveArtefact(`language/bootstrap-error-${language}.png`, Buffer.from(data, 'base64'));
          return { language, lang: page.lang, retry: page.retry!.includes(texts.retry), subtitle: page.subtitle, first: page.languages[0] };
        } finally {
          await app.stop();
        }
      }),
    );
    expect(seen).toEqual([
      { language: 'fr', lang: 'fr', retry: true, subtitle: true, first: 'fr' },
      { language: 'it', lang: 'it', retry: true, subtitle: true, first: 'it-IT' },
      { language: 'es', lang: 'es', retry: true, subtitle: true, first: 'es-ES' },
      { language: 'pt', lang: 'pt', retry: true, subtitle: true, first: 'pt-BR' },
      { language: 'en', lang: 'en', retry: true, subtitle: true, first: 'en-GB' },
    ]);
  }, 120_000);
});
