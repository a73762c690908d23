import { defineConfig } from 'vitest/config';

// Unit and integration tests: the client's state classes and stores run in Node
// against a real server and a real SQLite; the server suites drive it over HTTP; the
// contract's rules are checked on their own.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          // Its ES modules import without file extensions, which Node alone does not resolve.
          server: { deps: { inline: ['@material/material-color-utilities'] } },
        },
        define: {
          'import.meta.env.VITE_APP_VERSION': JSON.stringify('1.0.0'),
        },
      },
      {
        test: {
          name: 'contract',
          root: 'contract',
          include: ['src/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: 'server',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
