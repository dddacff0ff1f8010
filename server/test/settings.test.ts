import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'

describe('sweep settings', () => {
  it.each([
    [{}, 7, 60],
    [{ AFTERSALE_CONFIRM_DAYS: '', SWEEP_INTERVAL_SECONDS: '' }, 7, 60],
    [{ AFTERSALE_CONFIRM_DAYS: '3', SWEEP_INTERVAL_SECONDS: '15' }, 3, 15],
    [{ AFTERSALE_CONFIRM_DAYS: ' 14 ' }, 14, 60],
  ])('reads %j', (env, days, interval) => {
    const config = loadConfig(env)
    expect([config.aftersaleConfirmDays, config.sweepIntervalSeconds]).toEqual([days, interval])
  })

  it.each([
    ['AFTERSALE_CONFIRM_DAYS', '0'],
    ['AFTERSALE_CONFIRM_DAYS', '-1'],
    ['AFTERSALE_CONFIRM_DAYS', '1.5'],
    ['AFTERSALE_CONFIRM_DAYS', 'seven'],
    ['SWEEP_INTERVAL_SECONDS', '0'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name))
  })
})
