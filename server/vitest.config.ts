import { defineConfig } from 'vitest/config'
export default defineConfig({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    // Type-level tests (`*.test-d.ts`) run through the type checker, so a broken check fails the run
    // instead of passing as code that never executes.
    typecheck: { enabled: true, include: ['src/**/*.test-d.ts'], tsconfig: './tsconfig.json' },
  },
})
