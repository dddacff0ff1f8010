// npm run test:cluster: the service as a cluster on this machine (cluster-parts.mjs:
// a throwaway PostgreSQL, redis-server, s3rver, two instances "a" and "b" of the built
// service, nginx round-robin over them), the cluster tests against it, then all of it
// stopped and its temporary folder removed, whether the tests pass, fail or are
// interrupted. Arguments go to vitest (a file name, say).
//
// The tests read the balancer's origin from CLUSTER_ORIGIN and each instance's
// {name, origin, pid} from CLUSTER_INSTANCES (JSON), with the operator token in
// CLUSTER_OPERATOR_TOKEN. Without PostgreSQL, redis-server or nginx the tests are
// skipped with one line naming the Debian packages; under CI that is a failure.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { bin, buildIfStale, root } from './app-build.mjs'
import { clusterTools, startCluster } from './cluster-parts.mjs'
import { runCommand } from './throwaway-servers.mjs'

// Every member of the tests calls from 127.0.0.1, as phones behind one carrier would.
const generousAddressLimits = {
  SIGNIN_PER_ADDRESS: '10000',
  SMS_NEW_NUMBERS_PER_HOUR: '10000',
  SMS_NEW_NUMBERS_PER_DAY: '10000',
  FEEDBACK_PER_ADDRESS: '10000',
}

async function main() {
  const { tools, missing } = clusterTools()
  if (missing.length > 0) {
    const say = `The cluster tests need ${missing.join(', ')} (apt-get install ${missing.join(' ')}): ${process.env.CI ? 'failed' : 'skipped'}.`
    if (process.env.CI) {
      console.error(say)
      return 1
    }
    console.log(say)
    return 0
  }
  if (!buildIfStale(root)) {
    console.error('The app build failed; the cluster tests did not run.')
    return 1
  }

  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-cluster-'))
  let cluster = null
  let interrupted = false
  // While the tests run an interrupt reaches them (runCommand) and the cluster goes
  // once they have ended; before that, it stops the start-up.
  const interrupt = () => {
    interrupted = true
  }
  process.on('SIGINT', interrupt)
  process.on('SIGTERM', interrupt)
  process.on('exit', () => fs.rmSync(folder, { recursive: true, force: true }))
  try {
    console.log('starting the cluster: PostgreSQL, redis-server, s3rver, two instances, nginx…')
    cluster = await startCluster({
      folder,
      names: ['a', 'b'],
      // One nginx worker keeps the round-robin strictly alternating between a and b.
      workers: 1,
      settings: { LOG_LEVEL: 'warn', NODE_ENV: 'test', SCRYPT_COST_LOG2: '12', ...generousAddressLimits },
      tools,
    })
    if (interrupted) return 130
    console.log(`cluster up: nginx at ${cluster.origin} over ${cluster.instances.map((instance) => `${instance.name} ${instance.origin}`).join(', ')}`)
    const env = {
      ...process.env,
      CLUSTER_ORIGIN: cluster.origin,
      CLUSTER_INSTANCES: JSON.stringify(cluster.instances.map(({ name, origin, pid }) => ({ name, origin, pid }))),
      CLUSTER_OPERATOR_TOKEN: cluster.env.OPERATOR_TOKEN,
    }
    const code = await runCommand([bin('vitest'), 'run', '--config', path.join('cluster', 'vitest.config.ts'), ...process.argv.slice(2)], env)
    if (code !== 0) for (const instance of cluster.instances) printTail(instance)
    return code
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error))
    return 1
  } finally {
    await cluster?.stop()
    fs.rmSync(folder, { recursive: true, force: true })
  }
}

/** The end of an instance's log, to read beside a failed test. */
function printTail(instance) {
  const lines = instance.output().trim().split('\n').slice(-20)
  if (lines.join('')) console.error(`--- instance ${instance.name}, last lines ---\n${lines.join('\n')}`)
}

process.exitCode = await main()
