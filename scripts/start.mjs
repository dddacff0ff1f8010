// Installs the dependencies when they are missing or stale, builds the app when
// its bundle is missing or older than its sources, then starts the service.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { bin, buildIfStale, root } from './app-build.mjs'
import { installIfNeeded } from './install-if-needed.mjs'

installIfNeeded(root)

if (!buildIfStale(root)) {
  console.error('The app build failed; the service was not started.')
  process.exit(1)
}

const service = spawn(bin('tsx'), [path.join('server', 'src', 'server.ts')], { cwd: root, stdio: 'inherit' })
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (service.exitCode === null) service.kill(signal)
  })
}
service.on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 128 + ({ SIGINT: 2, SIGTERM: 15, SIGHUP: 1 }[signal] ?? 1) : 1))
})
