import { BaseSequencer } from 'vitest/node'
import { defineConfig } from 'vitest/config'

/** One test file as the runner hands them to its sequencer. */
type TestFile = Parameters<BaseSequencer['sort']>[0][number]

/** The file that stops an instance runs after every other, which need both. */
class StoppingLast extends BaseSequencer {
  override async sort(files: TestFile[]): Promise<TestFile[]> {
    const sorted = await super.sort(files)
    const stopping = (file: TestFile) => file.moduleId.endsWith('stopping.cluster.ts')
    return [...sorted.filter((file) => !stopping(file)), ...sorted.filter(stopping)]
  }
}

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
    sequence: { sequencer: StoppingLast },
  },
})
