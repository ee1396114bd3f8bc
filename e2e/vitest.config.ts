import { defineConfig } from 'vitest/config'

// Browser tests: each file starts its own service and Chromium, so they get generous time-outs
// and run two files at a time.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', 'out/**'],
    testTimeout: 60000,
    hookTimeout: 60000,
    maxWorkers: 2,
    // A page moving on after a tap or a back can take more than polling's default second while
    // the other file's service and Chromium share the cores.
    expect: { poll: { timeout: 5000 } },
    // Every file also checks that the pages loaded nothing the security policy refused.
    setupFiles: ['./support/policy-check.ts'],
  },
})
