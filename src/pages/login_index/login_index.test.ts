/*
 * Checks that each of the chooser's two actions pushes its own screen with navigateTo and that the
 * page offers the logo path; the flush lets navigation settle before the calls are read.
 */
import { describe, expect, it } from 'vitest'
import { setupApp } from '@/test/harness'
import { openPage } from '@/test/open-page'
import type SignInChooser from './login_index'

describe('sign-in chooser', () => {
  it.each([
    ['login', '/pages/login_index/login/login'],
    ['register', '/pages/login_index/register/register1'],
  ] as const)('%s pushes %s', async (action, url) => {
    const app = setupApp()
    const { page } = await openPage<SignInChooser>('pages/login_index/login_index')
    page[action]()
    await app.flush()
    expect(app.platform.navigation.calls).toEqual([{ op: 'navigateTo', url }])
    expect(page.logo).toBe('/static/image/logo.png')
  })
})
