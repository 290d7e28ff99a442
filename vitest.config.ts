import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Two runs in one: everything on the embedded SQLite store, then the server tests again on
// PostgreSQL (each test app in a schema of its own) when TEST_DATABASE_URL names one.
const postgresUrl = process.env.TEST_DATABASE_URL?.trim()

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    testTimeout: 15000,
    hookTimeout: 180000,
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['app/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          // Without a URL only the notice runs, saying that the PostgreSQL run was skipped.
          include: postgresUrl ? ['server/**/*.test.ts'] : ['server/src/db/postgres.test.ts'],
          // The client build is no matter of the store.
          exclude: ['server/src/client.test.ts'],
          env: { TEST_STORE: 'postgres' },
          globalSetup: ['server/src/db/pg-global-setup.ts'],
        },
      },
    ],
  },
})
