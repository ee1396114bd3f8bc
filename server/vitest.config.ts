import { configDefaults, defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'server',
    include: ['src/**/*.test.ts'],
    // The stores pass runs the tests that assert a rate under load after the others, alone
    // (scripts/test-stores.sh).
    exclude: [...configDefaults.exclude, ...(process.env.VELINDRA_EXCLUDE_TESTS?.split(',') ?? [])],
    testTimeout: 20000,
    hookTimeout: 20000,
    // Type-level tests (`*.test-d.ts`) run through the type checker, so a broken check fails the run
    // instead of passing as code that never executes.
    typecheck: { enabled: true, include: ['src/**/*.test-d.ts'], tsconfig: './tsconfig.json' },
  },
})
