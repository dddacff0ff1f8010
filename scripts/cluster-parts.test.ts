/*
 * Checks the text nginxConf generates, first by matching its parts and finally by letting a real
 * nginx test it. The matching cases open no port and write no file, so their folder and ports are
 * only values to look for. The last case writes to a temporary folder, which it registers in
 * `folders` for removal after the test.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { clusterTools, nginxConf } from './cluster-parts.mjs'

const folders: string[] = []
// splice(0) empties the list while handing over its entries, so a later test doesn't remove the
// same folders again.
afterEach(() => folders.splice(0).forEach((folder) => fs.rmSync(folder, { recursive: true, force: true })))

const instances = [
  { name: 'a', port: 41001 },
  { name: 'b', port: 41002 },
]

describe("the cluster's nginx configuration", () => {
  it.each([
    [true, true],
    [false, false],
  ])('names the root user only when run as root (root: %s)', (runAsRoot, named) => {
    const conf = nginxConf({ folder: '/tmp/x', port: 41000, instances, runAsRoot })
    expect(/^user root;$/m.test(conf)).toBe(named)
  })

  it('balances over every instance and reaches each alone under its own prefix', () => {
    const conf = nginxConf({ folder: '/tmp/x', port: 41000, instances, runAsRoot: false })
    // Captures up to the first closing brace, which is enough because an upstream block nests
    // none.
    const block = (name: string) => conf.match(new RegExp(`upstream ${name} \\{([^}]*)\\}`))?.[1] ?? ''
    expect(block('cluster').match(/server 127\.0\.0\.1:\d+;/g)).toEqual(['server 127.0.0.1:41001;', 'server 127.0.0.1:41002;'])
    expect(block('instance_b').match(/server 127\.0\.0\.1:\d+;/g)).toEqual(['server 127.0.0.1:41002;'])
    // The slash ending proxy_pass makes nginx replace the matched prefix: /instance-a/readyz
    // arrives at the instance as /readyz.
    expect(conf).toContain('location /instance-a/ {\n      proxy_pass http://instance_a/;')
    expect(conf).toMatch(/proxy_set_header X-Forwarded-For \$proxy_add_x_forwarded_for;/)
  })

  it.each([
    ['round-robin', false],
    ['least-conn', true],
  ] as const)('balances %s over the cluster, never for one pinned instance', (balance, least) => {
    const conf = nginxConf({ folder: '/tmp/x', port: 41000, instances, balance, runAsRoot: false })
    const block = (name: string) => conf.match(new RegExp(`upstream ${name} \\{([^}]*)\\}`))?.[1] ?? ''
    expect(block('cluster').includes('least_conn;')).toBe(least)
    expect(block('instance_a')).not.toContain('least_conn')
  })

  it('refuses a balance it does not know', () => {
    // The cast gets an invalid value past the type, so the check at run time is what is tested.
    expect(() => nginxConf({ folder: '/tmp/x', port: 41000, instances, balance: 'random' as never })).toThrow(/unknown balance/)
  })

  it.skipIf(clusterTools().tools.nginx === null).each(['round-robin', 'least-conn'] as const)('is a configuration nginx takes, writing only in its folder (%s)', (balance) => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-nginx-conf-'))
    folders.push(folder)
    const conf = path.join(folder, 'nginx.conf')
    fs.writeFileSync(conf, nginxConf({ folder, port: 41000, instances, balance }))
    // Without -e nginx would open its built-in error log path before reading the configuration.
    const checked = spawnSync(clusterTools().tools.nginx!, ['-p', folder, '-e', path.join(folder, 'error.log'), '-c', conf, '-t'], { encoding: 'utf8' })
    // Status and stderr are compared together so that a failure shows nginx's own message.
    expect([checked.status, checked.stderr]).toEqual([0, expect.stringContaining('test is successful')])
  })
})
