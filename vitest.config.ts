import { defineConfig } from 'vitest/config';

// Two kinds of tests share one run: the host side (Node, real files, real child processes,
// real Chromium driven over the DevTools pipe) and the interface (jsdom).
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'contract/**/*.test.ts',
            'host/**/*.test.ts',
            'native/**/*.test.ts',
            'devservices/**/*.test.ts',
            'embedded-runtime/**/*.test.ts',
            'scripts/**/*.test.ts',
            'test-support/**/*.test.ts',
            'e2e/**/*.test.ts',
          ],
          globalSetup: ['test-support/global-setup.ts'],
          testTimeout: 20_000,
          hookTimeout: 60_000,
        },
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
