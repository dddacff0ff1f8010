import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, BrowserContext } from 'playwright-core'
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { launchBrowser, pageErrors, phone, screenshotDir, type BrowserOptions } from './browser.js'
import { startService, type RunningService } from './service.js'

/** A member registered through the API. */
export interface Member {
  token: string
  id: number
  mobile: string
  pwd: string
}

export interface Position {
  latitude: number
  longitude: number
}

/** A number of the 139 block no seeded member uses. */
export function newMobile(): string {
  return `139${crypto.randomInt(10_000_000, 99_999_999)}`
}

export interface JourneyOptions {
  /**
   * Settings of the service over its own (short time-outs, say); or a function
   * giving them when the service starts, after the file's earlier set-up has run
   * (providers' stand-ins started, their addresses and key files known).
   */
  settings?: Record<string, string> | (() => Record<string, string> | Promise<Record<string, string>>)
  browser?: BrowserOptions
  /** The zone the journey's phones and desks are set to; China's unless told (the app and the console show China time in any). */
  deviceZone?: string
}

/**
 * What a journey file runs against: its own service and browser, started
 * before its tests and stopped after them (see `useJourney`).
 */
export class Journey {
  #service: RunningService | undefined
  #browser: Browser | undefined

  constructor(private readonly options: JourneyOptions = {}) {}

  get service(): RunningService {
    if (!this.#service) throw new Error('the journey has not started: call useJourney() at the top of the file')
    return this.#service
  }

  get deviceZone(): string | undefined {
    return this.options.deviceZone
  }

  get browser(): Browser {
    if (!this.#browser) throw new Error('the journey has not started: call useJourney() at the top of the file')
    return this.#browser
  }

  async start(): Promise<void> {
    const { settings } = this.options
    this.#service = await startService(typeof settings === 'function' ? await settings() : settings)
    this.#browser = await launchBrowser(this.options.browser)
  }

  /**
   * What a failed test leaves for whoever reads the run: the service's recent
   * warnings and errors, and a picture of every page still open.
   */
  async reportFailure(testName: string): Promise<void> {
    const output = this.#service?.recentOutput().trim()
    console.log(`—— service output before "${testName}" failed ——\n${output || '(nothing)'}`)
    const pages = this.#browser?.contexts().flatMap((context) => context.pages()) ?? []
    fs.mkdirSync(screenshotDir, { recursive: true })
    const slug = testName.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 60)
    for (const [index, page] of pages.entries()) {
      const file = path.join(screenshotDir, `failed-${slug}-${index + 1}.png`)
      await page.screenshot({ path: file }).then(
        () => console.log(`page ${index + 1} (${page.url()}): ${file}`),
        () => undefined,
      )
      const errors = pageErrors.get(page)
      if (errors?.length) console.log(`page ${index + 1} errors:\n${errors.join('\n')}`)
    }
  }

  async stop(): Promise<void> {
    await this.#browser?.close()
    await this.#service?.stop()
  }

  /** A phone against this journey's service, signed out. */
  phone(position?: Position): Promise<BrowserContext> {
    return phone(this.browser, this.service.origin, position, this.options.deviceZone)
  }

  /** A phone whose app storage holds the member's token before the app starts. */
  async signedInPhone(token: string, position?: Position): Promise<BrowserContext> {
    const context = await this.phone(position)
    await context.addInitScript((value) => {
      if (!localStorage.getItem('token')) localStorage.setItem('token', JSON.stringify(value))
    }, token)
    return context
  }

  /** The code the service last texted to `mobile`, read through the operator API. */
  async lastCode(mobile: string): Promise<string> {
    const answer = await this.service.operator('GET', `sms/last?mobile=${mobile}`)
    expect(answer.data?.code).toMatch(/^\d{4}$/)
    return answer.data.code
  }

  /** Registers a member through the service's API the way the app does; type 1 owner, 2 master. */
  async registerMember(type: 1 | 2, options: { mobile?: string; pwd?: string } = {}): Promise<Member> {
    const mobile = options.mobile ?? newMobile()
    const pwd = options.pwd ?? 'pass-' + crypto.randomBytes(4).toString('hex')
    expect((await this.service.api('Util/send_sms_captcha', { mobile, type: 'register' })).status).toBe(1)
    const smscode = await this.lastCode(mobile)
    const answer = await this.service.api('login/register', {
      username: mobile,
      mobile,
      pwd,
      repwd: pwd,
      smscode,
      type: String(type),
    })
    expect(answer.status).toBe(1)
    return { token: answer.data.token, id: answer.data.id, mobile, pwd }
  }
}

/** Starts a service and a browser (each with the options given) before the file's tests and stops both after them. */
export function useJourney(options: JourneyOptions = {}): Journey {
  const journey = new Journey(options)
  beforeAll(() => journey.start())
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail') await journey.reportFailure(context.task.name)
  })
  afterAll(() => journey.stop())
  return journey
}
