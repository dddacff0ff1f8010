/*
 * Drives two two-step flows through one set of cases, with a table supplying the routes and a
 * reader for the fields in which each second step keeps what it received. `passStep1` takes the
 * first step as far as its navigation; the case then opens the second step itself and judges it by
 * those fields and by the recorded navigation calls. Every case builds its own app before it opens
 * a page.
 */
import { describe, expect, it } from 'vitest'
import type { PageBase } from '@/app/page-base'
import { handOverCode } from '@/common/code-hand-over'
import { setupApp, type TestApp } from '@/test/harness'
import { openPage } from '@/test/open-page'

// Registration and password recovery hand the number and the code from their
// first step to the second in memory, never in the address, and a second step
// without them starts the member again at the first.

interface FirstStep extends PageBase {
  account: string
  vccode: string
  sendcode: boolean
  next(): void
}

const flows = [
  {
    name: 'registration',
    step1: 'pages/login_index/register/register1',
    step2: 'pages/login_index/register/register2',
    received: (page: PageBase & Record<string, any>) => [page.account, page.smscode],
  },
  {
    name: 'password recovery',
    step1: 'pages/login_index/retrieve_password/retrieve_password1',
    step2: 'pages/login_index/retrieve_password/retrieve_password2',
    received: (page: PageBase & Record<string, any>) => [page.mobile, page.smscode],
  },
] as const

const NUMBER = '13812345678'

async function passStep1(app: TestApp, step1: string, vccode: string): Promise<void> {
  const { page } = await openPage<FirstStep>(step1)
  // Setting `sendcode` stands in for a code already asked for, so `next()` gets past its checks
  // without an SMS request.
  Object.assign(page, { account: NUMBER, sendcode: true, vccode })
  page.next()
  await app.flush()
}

describe.each(flows)('$name', ({ step1, step2, received }) => {
  it('opens step 2 at its bare address, which then holds the number and the code', async () => {
    const app = setupApp()
    // This code has the required four characters, yet `&` and `=` would break up a query string,
    // so a hand-over through the address would show here.
    await passStep1(app, step1, '1&2=')
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url: `/${step2}` }])
    expect(app.platform.navigation.top).toEqual({ route: step2, query: {} })

    const { page } = await openPage(step2)
    await app.flush()
    expect(received(page)).toEqual([NUMBER, '1&2='])
    // Still the one navigation from step 1: a second step that finds its values sends nobody back.
    expect(app.platform.navigation.calls).toHaveLength(1)
  })

  it('hands over once: step 2 opened again without a new code goes back to step 1 below it', async () => {
    const app = setupApp()
    await passStep1(app, step1, '4821')
    await openPage(step2)
    await app.flush()
    // With step 1 directly below, the return is a `navigateBack`; emptying the call list leaves
    // out the navigation of the first pass.
    app.platform.navigation.stack = [{ route: step1, query: {} }]
    app.platform.navigation.calls.length = 0

    const { page } = await openPage(step2)
    await app.flush()
    expect(received(page)).toEqual(['', ''])
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateBack', delta: 1 }])
    expect(app.platform.navigation.stack.map((entry) => entry.route)).toEqual([step1])
  })

  it('opened by its address alone, puts step 1 in its place', async () => {
    const app = setupApp({ stack: [] })
    // The query carries both values, yet the fields must stay empty, since the address does not
    // count as a hand-over.
    const { page } = await openPage(step2, { account: NUMBER, vccode: '4821' })
    await app.flush()
    expect(received(page)).toEqual(['', ''])
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: `/${step1}` }])
    expect(app.platform.navigation.stack.map((entry) => entry.route)).toEqual([step1])
  })

  it("does not take what was handed to the other flow's step 2", async () => {
    const app = setupApp({ stack: [] })
    const other = flows.find((flow) => flow.step2 !== step2)!
    // The hand-over is stored under the other route, so this step must find nothing under its own.
    handOverCode(other.step2, { account: NUMBER, vccode: '4821' })
    const { page } = await openPage(step2)
    await app.flush()
    expect(received(page)).toEqual(['', ''])
    expect(app.platform.navigation.calls).toEqual([{ op: 'redirectTo', url: `/${step1}` }])
  })
})
