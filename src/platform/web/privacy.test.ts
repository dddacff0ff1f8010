// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { agreementUpdateConfig, privacyConfig } from '@/app/privacy-config'
import { CONSENT_KEY, createPrivacyConsent, withdrawConsent } from './privacy'
import { splitLinks } from './privacy-text'

const config = privacyConfig('https://jlj.example')

/**
 * Exposes the Map as `values`, so a test can look at what was stored without going through the
 * code under test. A missing key reads as null, as in a real Storage, and null can't equal a
 * version string.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial))
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a `then` handler has set
 * `answer` by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))
const button = (text: string) => [...document.querySelectorAll('button')].find((el) => el.textContent?.trim() === text)
/**
 * Reads the href as it was written; the `href` property would give a resolved address instead.
 */
const links = () => [...document.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href')])

// A test may leave its prompt unanswered, as the one with version '2' does. Without this, the next
// test's button and text lookups would find the old prompt.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('splitLinks', () => {
  it.each([
    ['plain text', [{ text: 'plain text' }]],
    ['读[《A》](/a?t=1)和[《B》](https://x/b)。', [{ text: '读' }, { text: '《A》', href: '/a?t=1' }, { text: '和' }, { text: '《B》', href: 'https://x/b' }, { text: '。' }]],
    ['[only](/o)', [{ text: 'only', href: '/o' }]],
    ['not [a link] (x)', [{ text: 'not [a link] (x)' }]],
  ])('%j', (paragraph, pieces) => {
    // Pieces joined in order give the visible text, and only a bracket directly followed by a
    // parenthesis makes a link: 'not [a link] (x)' has a space between them and stays one piece.
    expect(splitLinks(paragraph)).toEqual(pieces)
  })
})

describe('first-visit consent', () => {
  it('asks with the prompt, links to both agreements, and remembers an acceptance by version', async () => {
    const storage = memoryStorage()
    let answer: boolean | undefined
    // The promise settles only on agreement, so awaiting it here would hang; `answer` staying
    // undefined is how the test sees that it is still pending.
    void createPrivacyConsent({ storage })(config).then((accepted) => (answer = accepted))
    await flush()
    expect(document.body.textContent).toContain('服务协议和隐私协议')
    expect(document.body.textContent).toContain('\u3000\u3000请你务必审慎阅读')
    expect(links()).toEqual([
      ['《服务协议》', 'https://jlj.example/index/webview/agreement?t=service'],
      ['《隐私政策》', 'https://jlj.example/index/webview/agreement?t=privacy'],
    ])
    expect(answer).toBeUndefined()
    button('同意')!.click()
    await flush()
    expect(answer).toBe(true)
    expect(storage.values.get(CONSENT_KEY)).toBe('1')
    // The prompt's host element is removed before the promise resolves, so the page is empty once
    // the answer is in.
    expect(document.body.textContent).toBe('')
  })

  it('does not ask again for an answered version, but does for a new one', async () => {
    // The stored '1' equals config.version, so the first call resolves without drawing; '2'
    // differs from it and draws the prompt.
    const storage = memoryStorage({ [CONSENT_KEY]: '1' })
    const consent = createPrivacyConsent({ storage })
    await expect(consent(config)).resolves.toBe(true)
    expect(document.body.textContent).toBe('')
    void consent({ ...config, version: '2' })
    await flush()
    expect(button('同意')).toBeDefined()
  })

  it('on refusal keeps the visitor out on a page that explains, links the agreements and lets them agree later', async () => {
    const storage = memoryStorage()
    let answer: boolean | undefined
    void createPrivacyConsent({ storage })(config).then((accepted) => (answer = accepted))
    await flush()
    // Refusing only swaps the content of the frame. It neither stores nor resolves anything, which
    // the checks below rely on.
    button('暂不使用')!.click()
    await flush()
    expect(document.body.textContent).toContain('匠里居需要你同意服务协议和隐私政策后才能为你提供服务。')
    expect(links().map(([, href]) => href)).toEqual([
      'https://jlj.example/index/webview/agreement?t=service',
      'https://jlj.example/index/webview/agreement?t=privacy',
    ])
    expect(answer).toBeUndefined()
    expect(storage.values.has(CONSENT_KEY)).toBe(false)
    // This button runs the same callback as the prompt's own, so it stores the version and
    // resolves the first promise; the app needn't ask a second time.
    button('我已阅读，同意并继续')!.click()
    await flush()
    expect(answer).toBe(true)
    expect(storage.values.get(CONSENT_KEY)).toBe('1')
  })

  it('still asks when the storage cannot be read', async () => {
    // Both directions throw. The failed read falls back to null, which matches no version, so the
    // prompt is drawn; the failed write is swallowed, so the prompt still goes away and the
    // promise still resolves.
    const storage = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('denied')
      },
    }
    const answered = createPrivacyConsent({ storage })(config)
    await flush()
    button('同意')!.click()
    await expect(answered).resolves.toBe(true)
  })
})

describe('agreements asked again, and consent withdrawn', () => {
  it('asks an unremembered prompt even after the first-visit answer, and leaves that answer as it was', async () => {
    const storage = memoryStorage({ [CONSENT_KEY]: '1' })
    let answer: boolean | undefined
    // With `remember` false, the key is neither read nor written: the stored '1' can't answer this
    // prompt, and agreeing can't overwrite it.
    void createPrivacyConsent({ storage })(agreementUpdateConfig('https://jlj.example', { service: 2, privacy: 1 })).then((accepted) => (answer = accepted))
    await flush()
    expect(document.body.textContent).toContain('服务协议和隐私政策更新')
    button('同意')!.click()
    await flush()
    expect(answer).toBe(true)
    expect(storage.values.get(CONSENT_KEY)).toBe('1')
  })

  it('forgets the answer and opens the first address again', () => {
    // The spread copies the reference to the Map, so removeItem deletes from the same one that
    // getItem reads and the test inspects.
    const storage = { ...memoryStorage({ [CONSENT_KEY]: '1' }), removeItem: (key: string) => void storage.values.delete(key) }
    const opened: string[] = []
    // `reload` is replaced to record the address rather than navigate. Everything here is
    // synchronous, so no flush is needed.
    withdrawConsent({ storage, reload: (url) => opened.push(url) })
    expect(storage.values.has(CONSENT_KEY)).toBe(false)
    expect(opened).toEqual(['/'])
  })
})
