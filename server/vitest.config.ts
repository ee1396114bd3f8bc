import { defineConfig } from 'vitest/config'
export default defineConfig({ test: { name: 'server', include: ['src/**/*.test.ts'], testTimeout: 20000, hookTimeout: 20000 } })
