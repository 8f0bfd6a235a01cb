import { defineConfig } from 'vitest/config';

// Three kinds of tests share one run: the host side (Node, real files, real child processes),
// the tests that drive real Chromium (the end-to-end tier and the shell's and host's own; run
// them alone with `npx vitest run --project 'browser*'`), and the interface (jsdom).
const BROWSER_TESTS = [
  'e2e/**/*.test.ts',
  'embedded-runtime/test/*.test.ts',
  'host/bridge/transport.test.ts',
  'host/cloud/sync-channel.test.ts',
  'host/main/real-host.test.ts',
  'host/main/startup.test.ts',
  'host/shell/{browser,host-exit,shell,window-geometry}.test.ts',
  'scripts/start.test.ts',
  'test-support/loopback-browser.test.ts',
];
// Real-time sound in real Chromium is measured after the rest of the run, when no page build,
// native build or busy stress thread of the run competes with it for the processors.
const REAL_TIME_AUDIO = ['e2e/player-audio.test.ts'];
const NODE_SIDE = {
  environment: 'node' as const,
  globalSetup: ['test-support/global-setup.ts'],
  testTimeout: 20_000,
  hookTimeout: 60_000,
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          ...NODE_SIDE,
          include: [
            'contract/**/*.test.ts',
            'host/**/*.test.ts',
            'native/**/*.test.ts',
            'devservices/**/*.test.ts',
            'embedded-runtime/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test-support/**/*.test.ts',
          ],
          exclude: BROWSER_TESTS,
        },
      },
      {
        test: { name: 'browser', ...NODE_SIDE, include: BROWSER_TESTS, exclude: REAL_TIME_AUDIO },
      },
      {
        test: { name: 'browser-audio', ...NODE_SIDE, include: REAL_TIME_AUDIO, sequence: { groupOrder: 1 } },
      },
      {
        // The interface is written against 'react-native'; on the web that is react-native-web.
        resolve: { alias: [{ find: /^react-native$/, replacement: 'react-native-web' }] },
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
          testTimeout: 10_000,
        },
      },
    ],
  },
});
