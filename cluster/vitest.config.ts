import { defineConfig } from 'vitest/config'

// Cluster tests: over HTTP against the cluster npm run test:cluster starts
// (scripts/cluster.mjs), one file at a time since they share its instances.
export default defineConfig({
  test: {
    name: 'cluster',
    root: new URL('..', import.meta.url).pathname,
    include: ['cluster/**/*.cluster.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    maxWorkers: 1,
  },
})
