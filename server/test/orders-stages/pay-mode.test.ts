/*
 * Checks how payment settings are read from environment values and what the service does under
 * them. The first group passes small environment objects to loadConfig, then starts the real
 * server entry in a child process to see the same refusal at startup. The second group builds an
 * app in live mode and sends it requests, so the setting is also seen through the endpoints it
 * switches off and the payments it turns down.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { DEFAULT_INSTALLMENTS, loadConfig } from '../../src/config.js'
import { build, post } from '../helpers/build.js'
import { chosenOrder, orderRow } from './helpers.js'

const serverEntry = fileURLToPath(new URL('../../src/server.ts', import.meta.url))

describe('payment settings', () => {
  it('refuses sandbox mode in production, and allows live mode there', () => {
    expect(() => loadConfig({ NODE_ENV: 'production' })).toThrow(/PAY_MODE=sandbox/)
    expect(() => loadConfig({ NODE_ENV: 'production', PAY_MODE: 'sandbox' })).toThrow(/PAY_MODE=sandbox/)
    // The environment object is empty here, so the nodeEnv option alone has to trigger the
    // refusal.
    expect(() => loadConfig({}, { nodeEnv: 'production' })).toThrow(/PAY_MODE=sandbox/)
    expect(loadConfig({ NODE_ENV: 'production', PAY_MODE: 'live' }).payMode).toBe('live')
  })

  it('generates a sandbox key at each start unless one is set, and has none outside the sandbox', () => {
    const first = loadConfig({}).paySandboxKey
    const second = loadConfig({}).paySandboxKey
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect(second).not.toBe(first)
    expect(loadConfig({ PAY_SANDBOX_KEY: 'chosen-key' }).paySandboxKey).toBe('chosen-key')
    expect([loadConfig({}).paySandboxKeyMade, loadConfig({ PAY_SANDBOX_KEY: 'chosen-key' }).paySandboxKeyMade]).toEqual([true, false])
    expect(loadConfig({ PAY_MODE: 'live', PAY_SANDBOX_KEY: 'chosen-key' }).paySandboxKey).toBeUndefined()
  })

  it.each([
    [undefined, DEFAULT_INSTALLMENTS],
    ['', DEFAULT_INSTALLMENTS],
    ['40,30,20,10', [40, 30, 20, 10]],
    [' 25, 25 ,25,25 ', [25, 25, 25, 25]],
  ])('reads PAY_INSTALLMENTS %j', (text, expected) => {
    expect(loadConfig({ PAY_INSTALLMENTS: text }).installments).toEqual(expected)
  })

  // Four whole percentages above zero that add up to 100 are needed. '30,30,30' has three,
  // '30,30,30,20' makes 110, while '30,30,40,0' and '50,50,-10,10' do reach 100 and fail on a
  // single share.
  it.each(['30,30,30', '30,30,30,20', '30,30,40,0', '30,30,30,10.5', 'a,b,c,d', '50,50,-10,10'])('refuses PAY_INSTALLMENTS %j', (text) => {
    expect(() => loadConfig({ PAY_INSTALLMENTS: text })).toThrow(/PAY_INSTALLMENTS/)
  })

  it('keeps the service from starting in sandbox mode under NODE_ENV=production', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'jlj-start-'))
    try {
      // The child inherits the environment of the test run, so PAY_MODE is overridden in case the
      // shell sets one. Port 0 lets the system pick a free port should the server get as far as
      // listening.
      const child = spawn(process.execPath, ['--import', 'tsx', serverEntry], {
        env: { ...process.env, NODE_ENV: 'production', PAY_MODE: '', DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'silent' },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let stderr = ''
      child.stderr.on('data', (chunk) => (stderr += String(chunk)))
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve))
      expect(code).not.toBe(0)
      expect(stderr).toContain('PAY_MODE=sandbox cannot run with NODE_ENV=production')
      // No database file may appear, which shows that the settings are refused before storage is
      // opened.
      expect(fs.existsSync(path.join(dataDir, 'jiangliju.sqlite'))).toBe(false)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

describe('live mode', () => {
  const s = build({ payMode: 'live' })

  it('has no sandbox endpoints', async () => {
    // The id has the 32 hex digits of a real payment id, so its form is no reason for the 404.
    for (const [method, url] of [['GET', '/sandbox/pay/0123456789abcdef0123456789abcdef'], ['POST', '/sandbox/pay/0123456789abcdef0123456789abcdef/confirm']] as const) {
      expect((await s.app.inject({ method, url, payload: method === 'POST' ? {} : undefined })).statusCode).toBe(404)
    }
  })

  it('refuses provider payments while no provider is set up, and leaves the order waiting', async () => {
    const deal = await chosenOrder(s.app)
    for (const paytype of [1, 2]) {
      expect(await post(s.app, '/apiv1/upload/pay', { orderid: deal.orderId, paytype }, deal.owner.token)).toMatchObject({
        status: 0,
        message: '在线支付暂未开通，请选择其他支付方式',
      })
    }
    expect((await orderRow(s.app, deal.orderId)).order_status).toBe(10)
  })
})
