// Builds the interface into a folder of a test's own, as `vite build` does from the command line.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build, type InlineConfig, type Plugin } from 'vite';
import { startDevServices, type DevServices } from '../devservices/index.js';
import { APP_ROOT } from '../test-support/index.js';

export const UI_DIR = path.join(APP_ROOT, 'ui');

/** Runs with the given environment variables set, then puts the old values back. */
export async function withEnv<T>(env: Record<string, string>, run: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    return await run();
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

/**
 * A production build of the interface into outDir. The test runner sets NODE_ENV to "test",
 * which would make Vite build the development variant; a command-line build has it unset.
 */
export async function buildInterface(
  outDir: string,
  options: { env?: Record<string, string>; build?: InlineConfig['build']; root?: string; plugins?: Plugin[] } = {},
): Promise<void> {
  await withEnv({ NODE_ENV: 'production', ...options.env }, () =>
    build({
      configFile: path.join(UI_DIR, 'vite.config.ts'),
      ...(options.root ? { root: options.root } : {}),
      ...(options.plugins ? { plugins: options.plugins } : {}),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true, sourcemap: false, ...options.build },
    }),
  );
}

/**
 * The build settings of an interface that talks to local services started by a test: their
 * database and identity addresses and the key they accept.
 */
export function localServicesBuildEnv(services: {
  urls: { databaseRoot: string; identityBase: string };
  webApiKey: string;
}): Record<string, string> {
  return {
    APP_PUBLIC_MANIFEST_BASE_URL: services.urls.databaseRoot,
    APP_PUBLIC_IDENTITY_BASE_URL: services.urls.identityBase,
    APP_PUBLIC_FIREBASE_WEB_API_KEY: services.webApiKey,
  };
}

/** The local services and the interface built against them, in a work folder of the test's own. */
export interface LocalInterface {
  services: DevServices;
  work: string;
  /** The built interface: work/ui-build. */
  uiRoot: string;
  /** Stops the services and removes the work folder. */
  stop(): Promise<void>;
}

/**
 * Starts the local services and builds the interface as a player gets it (the production
 * manifest) against them, into a new temporary folder named after `prefix`.
 */
export async function interfaceOnLocalServices(prefix: string): Promise<LocalInterface> {
  const services = await startDevServices({ port: 0 });
  const work = await mkdtemp(path.join(os.tmpdir(), prefix));
  const stop = async () => {
    await services.stop();
    await rm(work, { recursive: true, force: true });
  };
  const uiRoot = path.join(work, 'ui-build');
  try {
    await buildInterface(uiRoot, { env: { APP_PUBLIC_MANIFEST_ENV: 'production', ...localServicesBuildEnv(services) } });
  } catch (error) {
    await stop();
    throw error;
  }
  return { services, work, uiRoot, stop };
}

const TITLE = /<title>[^<]*<\/title>/;
const ENTRY = /<script type="module" src="[^"]+"><\/script>/;

/**
 * A test page is the interface's own page (ui/index.html: its language, styles and icon) with
 * the title and the entry script its own index.html names, so that what a test draws stands on
 * the page a player gets.
 */
function interfacePage(): Plugin {
  return {
    name: 'corvane-test-page',
    transformIndexHtml: {
      order: 'pre',
      handler: async (html) => {
        const title = TITLE.exec(html)?.[0];
        const entry = ENTRY.exec(html)?.[0];
        if (!title || !entry) throw new Error('a test page names its title and its entry script');
        const page = await readFile(path.join(UI_DIR, 'index.html'), 'utf8');
        if (!TITLE.test(page) || !ENTRY.test(page)) throw new Error("the interface's page lost its title or its entry script");
        return page.replace(TITLE, title).replace(ENTRY, entry);
      },
    },
  };
}

/** A production build of one end-to-end test page (a folder of e2e/ with its index.html), with the interface's build settings. */
export const buildTestPage = (page: string, outDir: string): Promise<void> =>
  buildInterface(outDir, { root: path.join(APP_ROOT, 'e2e', page), plugins: [interfacePage()] });
