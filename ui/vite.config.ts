// Interface build: React with react-native-web, served by the host's content server under
// /app/ from <appRoot>/dist. Only the build-time public settings ui/config/publicSettings.ts
// lists reach the code; nothing else of the environment is inlined.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { uiAssetsPlugin } from './tools/asset-catalog.js';
import { publicSettingDefines } from './tools/public-settings.js';

const uiDir = path.dirname(fileURLToPath(import.meta.url));
const BASE = '/app/';

/**
 * The entry loads the root module on its own (so that a failure to load it can be shown); the
 * page fetches that module together with the entry instead of after it.
 */
function preloadRootModule(): Plugin {
  return {
    name: 'corvane-preload-root-module',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const root = Object.values(ctx.bundle ?? {}).find(
          (chunk) => chunk.type === 'chunk' && chunk.isDynamicEntry && chunk.facadeModuleId === path.join(uiDir, 'app', 'App.tsx'),
        );
        return root ? [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `${BASE}${root.fileName}` }, injectTo: 'head' }] : [];
      },
    },
  };
}

export default defineConfig({
  root: uiDir,
  base: BASE,
  // No .env files: the settings come from the build's environment only.
  envDir: false,
  define: {
    ...publicSettingDefines(process.env),
    // react-native-web's animations stop themselves through React Native's `global`, which a
    // page does not have: a notice's animation stopped at unmount threw and took the screen down.
    global: 'globalThis',
  },
  plugins: [
    react(),
    uiAssetsPlugin({ sourceDir: path.join(uiDir, 'assets'), catalogFile: path.join(uiDir, 'assets', 'catalog.ts') }),
    preloadRootModule(),
  ],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
  },
  build: {
    outDir: path.resolve(uiDir, '..', 'dist'),
    emptyOutDir: true,
    // Images and fonts are published by the asset step under content-addressed names.
    assetsInlineLimit: 0,
    sourcemap: true,
  },
  logLevel: 'info',
});
