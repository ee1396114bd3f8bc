import { defineConfig } from 'vitest/config'

// One runner for every workspace; each workspace keeps its own settings in its vitest.config.ts.
export default defineConfig({
  test: {
    projects: ['protocol', 'server', 'app', 'console'],
  },
})
