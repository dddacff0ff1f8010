/*
 * Feeds loadConfig plain maps of environment strings and checks the typed settings it returns and
 * the values it throws on. Most groups pair a table of accepted maps with a table of refused ones;
 * a refusal is recognised by the variable name in its message or, for the file store, by the whole
 * sentence. The map is passed as an argument, so a case states just the variables it cares about
 * and the rest fall back to defaults. One case leaves this pattern: it moves the process-wide
 * clock through setClockOffset and has to put it back.
 */
import { inspect } from 'node:util'
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { nowSeconds, setClockOffset } from '../src/domain/china-time.js'

describe('sweep settings', () => {
  // An empty string counts as unset, so the second row reads the same 7 and 60 as an empty map.
  // Spaces around a number are dropped, and setting one variable leaves the other at its default:
  // ' 14 ' gives 14 days and still 60 seconds.
  it.each([
    [{}, 7, 60],
    [{ AFTERSALE_CONFIRM_DAYS: '', SWEEP_INTERVAL_SECONDS: '' }, 7, 60],
    [{ AFTERSALE_CONFIRM_DAYS: '3', SWEEP_INTERVAL_SECONDS: '15' }, 3, 15],
    [{ AFTERSALE_CONFIRM_DAYS: ' 14 ' }, 14, 60],
  ])('reads %j', (env, days, interval) => {
    const config = loadConfig(env)
    expect([config.aftersaleConfirmDays, config.sweepIntervalSeconds]).toEqual([days, interval])
  })

  // Bad values stop the start instead of falling back to the default. The days must be a whole
  // number of at least 1, so 0, -1, 1.5 and a word are all refused.
  it.each([
    ['AFTERSALE_CONFIRM_DAYS', '0'],
    ['AFTERSALE_CONFIRM_DAYS', '-1'],
    ['AFTERSALE_CONFIRM_DAYS', '1.5'],
    ['AFTERSALE_CONFIRM_DAYS', 'seven'],
    ['SWEEP_INTERVAL_SECONDS', '0'],
  ])('refuses %s=%j', (name, value) => {
    // The computed key sets one variable and nothing else, so the throw can be laid to that value.
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name))
  })
})

describe('withdrawal settings', () => {
  it('offers WeChat, Alipay and a bank card from 10 yuan, three requests under review at most, by default', () => {
    const config = loadConfig({})
    expect(config.withdrawMethods).toEqual([
      { type: 1, type_name: '微信' },
      { type: 2, type_name: '支付宝' },
      { type: 3, type_name: '银行卡' },
    ])
    // The smallest amount is held in hundredths of a yuan: 10_00 is 10 yuan.
    expect([config.withdrawLowest, config.withdrawPendingMax]).toEqual([10_00, 3])
  })

  it('reads methods, the smallest amount in yuan and the pending bound', () => {
    // Methods are written as code:name and split on commas, with the space after the comma
    // dropped. The list replaces the three defaults instead of adding to them. '0.5' yuan is
    // stored as 50.
    const config = loadConfig({ WITHDRAW_METHODS: '2:支付宝钱包, 5:建设银行', WITHDRAW_LOWEST: '0.5', WITHDRAW_PENDING_MAX: '1' })
    expect(config.withdrawMethods).toEqual([
      { type: 2, type_name: '支付宝钱包' },
      { type: 5, type_name: '建设银行' },
    ])
    expect([config.withdrawLowest, config.withdrawPendingMax]).toEqual([50, 1])
  })

  // The method rows cover a missing code, a code used twice, the code 0 and a name that disagrees
  // with its code. 10.005 yuan would be 1000.5 hundredths, which is no whole amount.
  it.each([
    ['WITHDRAW_METHODS', '微信,支付宝'],
    ['WITHDRAW_METHODS', '1:微信,1:微信钱包'],
    ['WITHDRAW_METHODS', '0:现金'],
    // The app lays the fields out by the name and checks them by the code: they must agree.
    ['WITHDRAW_METHODS', '1:微信,3:支付宝'],
    ['WITHDRAW_METHODS', '2:银行卡'],
    ['WITHDRAW_LOWEST', '0'],
    ['WITHDRAW_LOWEST', '10.005'],
    ['WITHDRAW_LOWEST', 'ten'],
    ['WITHDRAW_PENDING_MAX', '0'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name))
  })
})

describe('stage settings and the moved clock', () => {
  // 691200 seconds is 8 days (8 * 24 * 3600). The last row shows that production accepts the
  // offset variable as long as its value is 0.
  it.each([
    [{}, 500, 7, 0],
    [{ STAGE_PHOTO_MAX_METERS: '1000', STAGE_CONFIRM_DAYS: '3', CLOCK_OFFSET_SECONDS: '691200' }, 1000, 3, 691_200],
    [{ CLOCK_OFFSET_SECONDS: ' 0 ', NODE_ENV: 'production', PAY_MODE: 'live' }, 500, 7, 0],
  ])('reads %j', (env, meters, days, offset) => {
    const config = loadConfig(env)
    expect([config.stagePhotoMaxMeters, config.stageConfirmDays, config.clockOffsetSeconds]).toEqual([meters, days, offset])
  })

  // Negative offsets are refused, so this setting can move the clock forward but not back.
  it.each([
    ['STAGE_PHOTO_MAX_METERS', '0'],
    ['STAGE_CONFIRM_DAYS', '0'],
    ['STAGE_CONFIRM_DAYS', '2.5'],
    ['CLOCK_OFFSET_SECONDS', '-60'],
    ['CLOCK_OFFSET_SECONDS', '1.5'],
    ['CLOCK_OFFSET_SECONDS', 'a week'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name))
  })

  it('refuses to move the clock in production', () => {
    // Apart from the offset this is the production map accepted above, so the 60 alone causes the
    // refusal.
    expect(() => loadConfig({ CLOCK_OFFSET_SECONDS: '60', NODE_ENV: 'production', PAY_MODE: 'live' })).toThrow(/CLOCK_OFFSET_SECONDS/)
  })

  it('runs the service clock ahead by the offset', () => {
    const before = nowSeconds()
    // The offset is state shared by whatever calls nowSeconds in this process. Without the reset
    // in finally, a failed expectation would leave later tests running eight days ahead.
    setClockOffset(8 * 24 * 3600)
    try {
      expect(nowSeconds() - before).toBeGreaterThanOrEqual(8 * 24 * 3600)
      // Real time passes between the two readings, so the difference may be a little over 691200.
      // Five seconds of slack keeps a slow run from failing, where an exact comparison could break
      // on a second boundary.
      expect(nowSeconds() - before).toBeLessThan(8 * 24 * 3600 + 5)
    } finally {
      setClockOffset(0)
    }
  })
})

describe('database settings', () => {
  // An empty DATABASE_URL reads as undefined, not as an empty string, just as if it had not been
  // set.
  it.each([
    [{}, undefined, 64, 10],
    [{ DATABASE_URL: 'postgres://app@db.internal/jiangliju', SQLITE_JOURNAL_LIMIT_MB: '16', DATABASE_POOL_SIZE: '24' }, 'postgres://app@db.internal/jiangliju', 16, 24],
    [{ DATABASE_URL: '', SQLITE_JOURNAL_LIMIT_MB: '', DATABASE_POOL_SIZE: '' }, undefined, 64, 10],
  ])('reads %j', (env, url, limit, pool) => {
    const config = loadConfig(env)
    expect([config.databaseUrl, config.sqliteJournalLimitMb, config.databasePoolSize]).toEqual([url, limit, pool])
  })

  it.each([
    ['SQLITE_JOURNAL_LIMIT_MB', '0'],
    ['SQLITE_JOURNAL_LIMIT_MB', '1.5'],
    ['SQLITE_JOURNAL_LIMIT_MB', 'big'],
    ['DATABASE_POOL_SIZE', '0'],
    ['DATABASE_POOL_SIZE', '-3'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(name))
  })
})

describe('file store settings', () => {
  it('keeps files under DATA_DIR by default', () => {
    expect(loadConfig({})).toMatchObject({ fileStore: 'local', s3: undefined })
  })

  it('reads the bucket and keeps the secret key out of anything printed', () => {
    const config = loadConfig({
      FILE_STORE: 's3',
      S3_ENDPOINT: 'http://127.0.0.1:4569',
      S3_BUCKET: 'uploads',
      S3_ACCESS_KEY_ID: 'key-id',
      S3_SECRET_ACCESS_KEY: 'very-secret-key',
      S3_FORCE_PATH_STYLE: 'true',
    })
    expect(config.fileStore).toBe('s3')
    // The expected object has no secretAccessKey although the next line reads it. The key must
    // therefore sit where equality, JSON.stringify and inspect do not look, as a non-enumerable
    // property does. The region was not given, so us-east-1 is the default.
    expect(config.s3).toEqual({ endpoint: 'http://127.0.0.1:4569', region: 'us-east-1', bucket: 'uploads', accessKeyId: 'key-id', forcePathStyle: true })
    expect(config.s3!.secretAccessKey).toBe('very-secret-key')
    expect(JSON.stringify(config)).not.toContain('very-secret-key')
    // The explicit depth makes inspect print nested settings in full; an object shortened to
    // [Object] would pass without proving anything.
    expect(inspect(config, { depth: 5 })).not.toContain('very-secret-key')
  })

  // The later s3 rows include a bucket, which leaves the setting under test as the one thing wrong
  // with the map.
  it.each([
    [{ FILE_STORE: 's3' }, 'FILE_STORE=s3 needs S3_BUCKET: set it to the bucket uploads are kept in'],
    [{ FILE_STORE: 'ftp' }, 'FILE_STORE=ftp is not a file store; set it to local or s3'],
    [{ FILE_STORE: 's3', S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'yes' }, 'S3_FORCE_PATH_STYLE=yes must be true or false'],
    [{ FILE_STORE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: '127.0.0.1:4569' }, 'S3_ENDPOINT=127.0.0.1:4569 must start with http:// or https:// and a host'],
  ])('refuses %j', (env, sentence) => {
    expect(() => loadConfig(env)).toThrow(sentence)
  })
})
