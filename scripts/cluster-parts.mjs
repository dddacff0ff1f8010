// The service as a cluster on one machine: a throwaway PostgreSQL, redis-server and
// s3rver (throwaway-servers.mjs), the migrations run once, several instances of the
// built service, each with a data folder of its own so nothing local is shared, and
// nginx in front, round-robin over them. npm run test:cluster and the bench's cluster
// scenario both start it with startCluster and stop it with its stop().
import { spawnSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { root } from './app-build.mjs'
import { captureOutput, findProgram, freePort, postgresPrograms, spawnServer, startPostgres, startRedis, startS3, stopChild, waitUntil } from './throwaway-servers.mjs'

const asRoot = () => typeof process.getuid === 'function' && process.getuid() === 0
const systemFolders = ['/usr/sbin', '/sbin', '/usr/local/sbin']

/** The programs a cluster needs, or the Debian packages that bring the missing ones. */
export function clusterTools() {
  const tools = { postgres: postgresPrograms(), redis: findProgram('redis-server', systemFolders), nginx: findProgram('nginx', systemFolders) }
  const missing = []
  if (!tools.postgres) missing.push('postgresql')
  if (!tools.redis) missing.push('redis-server')
  if (!tools.nginx) missing.push('nginx-light')
  return { tools, missing }
}

/**
 * The path prefix that sends a request to one named instance instead of round-robin
 * (tests and the bench only): `${origin}${pinned('a')}/apiv1/…` reaches a's `/apiv1/…`.
 */
export const pinned = (name) => `/instance-${name}`

/**
 * nginx's configuration for a throwaway balancer: everything it writes stays in
 * `folder`. `instances` are `{ name, port }`; each can also be reached alone
 * under its `pinned` prefix, so a test can say which instance answers.
 * `balance` is 'round-robin' (strict turns, which the tests rely on) or
 * 'least-conn' (the instance with fewer requests in hand, as deploy/ runs it).
 */
export function nginxConf({ folder, port, instances, workers = 'auto', balance = 'round-robin', runAsRoot = asRoot() }) {
  if (balance !== 'round-robin' && balance !== 'least-conn') throw new Error(`unknown balance: ${balance}`)
  const servers = (list) => list.map((instance) => `    server 127.0.0.1:${instance.port};`).join('\n')
  // Kept-alive upstream connections are closed before the service's own keep-alive
  // (5 s) ends them, so nginx never sends a request down a socket being closed.
  const upstream = (name, list, method = '') => `  upstream ${name} {\n${method}${servers(list)}\n    keepalive 64;\n    keepalive_timeout 4s;\n  }`
  const at = (name) => path.join(folder, name)
  return `# Generated for one run; removed with its folder.
${runAsRoot ? 'user root;\n' : ''}worker_processes ${workers};
pid ${at('nginx.pid')};
error_log ${at('error.log')} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${at('client-body')};
  proxy_temp_path ${at('proxy')};
  fastcgi_temp_path ${at('fastcgi')};
  uwsgi_temp_path ${at('uwsgi')};
  scgi_temp_path ${at('scgi')};
  client_max_body_size 200m;
${upstream('cluster', instances, balance === 'least-conn' ? '    least_conn;\n' : '')}
${instances.map((instance) => upstream(`instance_${instance.name}`, [instance])).join('\n')}
  server {
    listen 127.0.0.1:${port};
    proxy_http_version 1.1;
    proxy_set_header Connection "";
    proxy_set_header Host $http_host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header X-Forwarded-Proto $scheme;
    proxy_set_header X-Real-IP $remote_addr;
    proxy_request_buffering off;
    proxy_read_timeout 300s;
    location / {
      proxy_pass http://cluster;
    }
${instances.map((instance) => `    location ${pinned(instance.name)}/ {\n      proxy_pass http://instance_${instance.name}/;\n    }`).join('\n')}
  }
}
`
}

/** nginx in front of `instances`, on `port`, with its files in `folder`. */
export async function startNginx(program, folder, port, instances, { workers, balance } = {}) {
  fs.mkdirSync(folder, { recursive: true })
  const conf = path.join(folder, 'nginx.conf')
  fs.writeFileSync(conf, nginxConf({ folder, port, instances, workers, balance }))
  const args = ['-p', folder, '-e', path.join(folder, 'error.log'), '-c', conf]
  const checked = spawnSync(program, [...args, '-t', '-q'], { encoding: 'utf8' })
  if (checked.status !== 0) throw new Error(`nginx refused its configuration:\n${checked.stderr}`)
  const child = spawnServer(program, [...args, '-g', 'daemon off;'])
  const output = captureOutput(child)
  const origin = `http://127.0.0.1:${port}`
  try {
    await waitUntil('nginx', async () => (await fetch(`${origin}/healthz`)).status > 0, child, () => output() + readIfThere(path.join(folder, 'error.log')))
  } catch (error) {
    await stopChild(child)
    throw error
  }
  // SIGQUIT lets workers finish the requests they hold; SIGTERM would drop them.
  return { origin, port, pid: child.pid, stop: () => stopChild(child, 'SIGQUIT', 5_000) }
}

function readIfThere(file) {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    return ''
  }
}

/** Ready once /readyz answers 200: database, file store and Redis reached. */
async function isReady(origin) {
  const answer = await fetch(`${origin}/readyz`)
  await answer.body?.cancel()
  return answer.status === 200
}

/** One instance of the service on a free port with `env`, its data folder inside `folder`. */
export async function startInstance(name, folder, env) {
  const port = await freePort()
  const dataDir = path.join(folder, `data-${name}`)
  fs.mkdirSync(dataDir, { recursive: true })
  const child = spawnServer(process.execPath, ['--import', 'tsx', path.join('server', 'src', 'server.ts')], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', INSTANCE_NAME: name, DATA_DIR: dataDir },
  })
  const output = captureOutput(child)
  const origin = `http://127.0.0.1:${port}`
  try {
    await waitUntil(`instance ${name}`, () => isReady(origin), child, output)
  } catch (error) {
    await stopChild(child)
    throw error
  }
  return { name, port, origin, pid: child.pid, dataDir, output, stop: (signal = 'SIGTERM') => stopChild(child, signal) }
}

/** Runs the migrations once, before any instance starts, as an operator would. */
function migrate(env) {
  const result = spawnSync('npm', ['run', '--silent', 'migrate'], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  })
  if (result.status !== 0) throw new Error(`npm run migrate failed:\n${result.stdout}${result.stderr}`)
}

const hasMigrateCommand = () => Boolean(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).scripts?.migrate)

/**
 * The whole cluster in `folder`: `names` are the instances' names (a, b, …),
 * `settings` go to every instance over the cluster's own, `workers` and `balance` to nginx.
 * Stops what it started when a part fails to start, then throws.
 */
export async function startCluster({ folder, names = ['a', 'b'], settings = {}, workers, balance, tools = clusterTools().tools }) {
  const running = []
  const stop = async () => {
    for (const part of running.splice(0).reverse()) await part.stop()
  }
  const sub = (name) => {
    const dir = path.join(folder, name)
    fs.mkdirSync(dir, { recursive: true })
    return dir
  }
  // PostgreSQL runs as its own user when we are root: it must be able to reach its folder.
  if (asRoot()) fs.chmodSync(folder, 0o711)
  try {
    const postgres = await startPostgres(tools.postgres, sub('postgres'), { maxConnections: 200 })
    running.push(postgres)
    const redis = await startRedis(tools.redis, sub('redis'))
    running.push(redis)
    const s3 = await startS3(sub('s3'), 'jiangliju')
    running.push(s3)

    const nginxPort = await freePort()
    const origin = `http://127.0.0.1:${nginxPort}`
    // What every instance shares; anything left out would differ per process.
    const env = {
      DATABASE_URL: postgres.url,
      FILE_STORE: 's3',
      S3_ENDPOINT: s3.endpoint,
      S3_REGION: 'us-east-1',
      S3_BUCKET: s3.bucket,
      S3_ACCESS_KEY_ID: s3.accessKeyId,
      S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
      S3_FORCE_PATH_STYLE: 'true',
      REDIS_URL: redis.url,
      MIGRATE_ON_START: 'false',
      // nginx, on this machine, names the caller in X-Forwarded-For.
      TRUST_PROXY: '127.0.0.1',
      SERVICE_HOST: origin,
      OPERATOR_TOKEN: crypto.randomBytes(24).toString('hex'),
      SEED_DEMO_PASSWORD: 'demo-' + crypto.randomBytes(6).toString('hex'),
      ...settings,
    }
    const separateMigration = hasMigrateCommand()
    if (separateMigration) migrate(env)
    // The first instance seeds the empty database (and migrates it when there is no
    // separate command); the others start together once it is ready.
    const [first, ...others] = names
    running.push(await startInstance(first, folder, separateMigration ? env : { ...env, MIGRATE_ON_START: 'true' }))
    const started = await Promise.allSettled(others.map((name) => startInstance(name, folder, env)))
    for (const result of started) if (result.status === 'fulfilled') running.push(result.value)
    const failed = started.find((result) => result.status === 'rejected')
    if (failed) throw failed.reason
    const instances = names.map((name) => running.find((part) => part.name === name))

    const nginx = await startNginx(tools.nginx, sub('nginx'), nginxPort, instances, { workers, balance })
    running.push(nginx)
    return { origin, instances, env, postgres, redis, s3, nginx, stop }
  } catch (error) {
    await stop()
    throw error
  }
}
