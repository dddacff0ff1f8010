/*
 * Checks the app from the first visit on: consent, starting offline, the home tab for each role,
 * the article sanitiser, the update offer and advertising slots. Every test opens a new browser
 * context, so consent, sign-in and storage do not carry over, while content in the journey's
 * service is shared. Expected texts are often fetched from the service's API and compared with the
 * screen; fixed counts such as three banners rely on the content the service starts with. Two
 * tests replace an API answer with a route, which has to be registered before the app opens.
 */
import { describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { useJourney } from './support/journey'
import { goBack, tab, visiblePage } from './support/screens'

// The home tab for an owner and for a master, and the content screens it opens.

const journey = useJourney()

describe('first visit', () => {
  it('asks for consent before any screen, explains a refusal, and opens the home tab once agreed', async () => {
    // The page is opened by hand because the prompt itself is under test; the tests that use
    // openApp go straight to the screens without answering it.
    const context = await journey.phone()
    const page = await context.newPage()
    await page.goto('/')
    const prompt = page.getByRole('dialog', { name: '服务协议和隐私协议' })
    await prompt.getByRole('link', { name: '《隐私政策》' }).waitFor()
    expect(await prompt.getByRole('link', { name: '《服务协议》' }).getAttribute('href')).toBe(`${journey.service.origin}/index/webview/agreement?t=service`)
    // No screen may be mounted behind the prompt, not even a hidden one. The same check follows
    // the refusal below.
    expect(await page.locator('section.page').count()).toBe(0)
    await screenshot(page, 'consent-prompt')

    await prompt.getByRole('button', { name: '暂不使用' }).click()
    await page.getByText('匠里居需要你同意服务协议和隐私政策后才能为你提供服务。').waitFor()
    expect(await page.locator('section.page').count()).toBe(0)
    await screenshot(page, 'consent-refused')

    // A refusal is not final: the explanation still offers this button, and agreeing opens the
    // home tab without a reload.
    await page.getByRole('button', { name: '我已阅读，同意并继续' }).click()
    await visiblePage(page, 'pages/index/index').waitFor()
    // The agreement is stored as a version, and the reload after it shows that the stored value is
    // enough to keep the prompt away.
    expect(await page.evaluate(() => localStorage.getItem('privacy_consent_version'))).toBe('1')
    await page.reload()
    await visiblePage(page, 'pages/index/index').waitFor()
    expect(await prompt.count()).toBe(0)
    await context.close()
  })

  it('opens again without the network once run, its API calls still going to the network', async () => {
    const context = await journey.phone()
    const page = await openApp(context)
    await visiblePage(page, 'pages/index/index').locator('.home-grid-cell').first().waitFor()
    // The service worker has kept the build and answers this page.
    await page.evaluate(() => navigator.serviceWorker.ready)
    // The ready promise settles once a worker is active, which does not yet mean that it controls
    // this page. Going offline before it does could leave requests without an answer.
    await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true)

    await context.setOffline(true)
    // This address differs from the one opened online, so the worker has to serve the app for a
    // path that was not loaded before.
    await page.goto('/pages/personal/personal')
    await visiblePage(page, 'pages/personal/personal').waitFor()
    await expect.poll(() => page.locator('.tab-bar-item').count()).toBe(5)
    // Any HTTP answer, even an error status, would give the first text; only a failed request
    // gives the second. A reply taken from a cache would therefore be noticed.
    const answer = await page.evaluate(() =>
      fetch('/apiv1/util/payset', { method: 'POST' }).then(
        (res) => `answered ${res.status}`,
        () => 'no answer',
      ),
    )
    expect(answer).toBe('no answer')
    await context.setOffline(false)
    await context.close()
  })
})

describe('home tab', () => {
  it('shows an owner banners, the category grid, the notice and quick orders, and opens what they link to', async () => {
    const owner = await journey.registerMember(1)
    const context = await journey.signedInPhone(owner.token)
    const page = await openApp(context)
    const home = visiblePage(page, 'pages/index/index')

    await expect.poll(() => home.locator('.home-banner-image').count()).toBe(3)
    // Filler cells that complete the grid carry the empty modifier and are left out of the count.
    await expect.poll(() => home.locator('.home-grid-cell:not(.home-grid-cell--empty)').count()).toBe(10)
    await expect.poll(() => home.locator('.home-quick-cell').count()).toBe(6)
    await home.locator('.home-notice').waitFor()
    await home.getByText('快速下单').waitFor()
    await home.getByText('案例展示').waitFor()
    await home.getByText('店铺推荐').waitFor()
    // The third tab is the one whose label depends on the role: 免费下单 for an owner, 免费接单 for a
    // master in the test further down.
    await expect.poll(() => page.locator('.tab-bar-item').nth(2).textContent()).toBe('免费下单')
    await page.waitForTimeout(300)
    await screenshot(page, 'home-owner')
    const firstQuick = home.locator('.home-quick-cell').first()
    expect((await firstQuick.locator('.home-quick-name').textContent())?.trim()).not.toBe('')
    await firstQuick.scrollIntoViewIfNeeded()
    await page.waitForTimeout(300)
    await screenshot(page, 'home-quick-orders')

    // The notice bar shows the newest notice and opens its detail.
    const newest = (await journey.service.api('upload/notice', { page: '1', pagesize: '1' })).data[0]
    // The title comes from the API's first notice, so the check follows the service's content
    // instead of a fixed text.
    await expect.poll(() => home.locator('.home-notice-title').textContent()).toBe(newest.title)
    await home.locator('.home-notice-title').click()
    const notice = visiblePage(page, 'pages/index/notice/index')
    await expect.poll(() => notice.locator('.notice-title').textContent()).toBe(newest.title)
    await notice.locator('.notice-body p').first().waitFor()
    await screenshot(page, 'home-notice-detail')
    await goBack(page)

    // Without the exact match, 更多 would also find the 查看更多 buttons.
    await home.getByRole('button', { name: '更多', exact: true }).click()
    const notices = visiblePage(page, 'pages/index/notice/list')
    await expect.poll(() => notices.locator('.notices-entry').count()).toBe(3)
    await screenshot(page, 'home-notice-list')
    await goBack(page)

    // The case block opens the article list, and an article from there.
    await home.locator('.home-case').first().waitFor()
    await home.getByRole('button', { name: '查看更多' }).first().click()
    const articles = visiblePage(page, 'pages/index/article/list')
    await expect.poll(() => articles.locator('.articles-entry').count()).toBeGreaterThan(2)
    await expect.poll(() => articles.locator('.articles-reads').first().textContent()).toMatch(/^\d+人看过$/)
    await page.waitForTimeout(300)
    await screenshot(page, 'home-article-list')
    // The title is read before the tap, so the detail screen can be compared with the very entry
    // that was opened.
    const title = (await articles.locator('.articles-title').first().textContent()) ?? ''
    await articles.locator('.articles-entry').first().click()
    const article = visiblePage(page, 'pages/index/article/index')
    await expect.poll(() => article.locator('.article-title').textContent()).toBe(title)
    await article.locator('.article-body p').first().waitFor()
    // Evaluating a locator requires a single match, so this also expects exactly one picture in
    // the body.
    await expect.poll(() => article.locator('.article-body img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'home-article-detail')
    // Two steps back: from the article to the list, then from the list to the home tab.
    await goBack(page)
    await goBack(page)

    // A case from the home block opens its article directly.
    const caseTitle = (await home.locator('.home-case-title').first().textContent()) ?? ''
    await home.locator('.home-case').first().click()
    await expect.poll(() => visiblePage(page, 'pages/index/article/index').locator('.article-title').textContent()).toBe(caseTitle)
    await goBack(page)

    // A quick-order cell lands on the free-order tab.
    await home.locator('.home-quick-cell').first().click()
    await visiblePage(page, 'pages/free_order/free_order').waitFor()
    // The current tab is recognised by its aria-current attribute, which shows that the cell
    // switched tabs and did not just open a screen on top.
    await expect.poll(() => page.locator('.tab-bar-item[aria-current="page"]').textContent()).toBe('免费下单')

    // The category tab lists the work categories and their work types.
    await tab(page, '分类').click()
    const category = visiblePage(page, 'pages/category/category')
    await expect.poll(() => category.locator('.category-nav-item').count()).toBe(10)
    await expect.poll(() => category.locator('.category-cell').count()).toBeGreaterThan(0)
    // Taps the second category, since a change of the chosen entry would not show if the first
    // were tapped while already selected.
    await category.locator('.category-nav-item').nth(1).click()
    await expect.poll(() => category.locator('.category-nav-item--chosen').textContent()).toContain('泥瓦工程')
    await page.waitForTimeout(300)
    await screenshot(page, 'category-owner')

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it('renders an article body through the sanitiser, whatever the answer carries', async () => {
    // The real article supplies the path of a picture the service can deliver. The body below
    // needs one that loads, so that the width check can succeed.
    const stored = (await journey.service.api('upload/informationdetail', { id: '1' })).data
    const context = await journey.phone()
    // A tampered answer: the service cleans what it stores, the app must not rely on that.
    await context.route('**/apiv1/upload/informationdetail**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 1,
          message: '获取成功',
          data: {
            article_title: '被篡改的文章',
            article_author: '测试',
            article_date: '2024-05-01',
            resp_img: '',
            article_content: [
              '<p id="kept" style="color: rgb(176, 0, 0)">正文<strong>加粗</strong></p>',
              `<img id="pic" src="${stored.resp_img}" onerror="window.__hacked = 1" onload="window.__hacked = 1">`,
              `<img id="named" src="${stored.resp_img}" alt="客厅效果图">`,
              '<script>window.__hacked = 2</script>',
              '<a id="js" href="javascript:window.__hacked = 3">点我</a>',
              '<a id="out" href="https://example.test/">外链</a>',
              '<style>body { display: none }</style>',
              '<iframe src="about:blank"></iframe>',
              '<form><input name="pwd"><button>提交</button></form>',
              '<svg><script>window.__hacked = 4</script></svg>',
              // One of the app's own classes (a Vant overlay is fixed over the whole screen) and links to another host.
              '<div id="overlay" class="van-overlay rich-note"><a id="slash" href="/\\evil.example/">领取补贴</a></div>',
              '<a id="twice" href="//evil.example/">外站</a><a id="back" href="\\\\evil.example">外站</a>',
              '<p id="fixed" style="position: fixed; inset: 0; z-index: 3000; color: rgb(0, 0, 176)">盖住</p>',
            ].join(''),
          },
        }),
      }),
    )
    // The route is already in place here, so the article's first request gets the prepared answer.
    const page = await openApp(context, '/pages/index/article/index?id=1')
    const body = visiblePage(page, 'pages/index/article/index').locator('.article-body')
    // Waiting for the kept paragraph matters for the checks that follow: on a body not yet drawn,
    // counting forbidden elements would give zero for the wrong reason.
    await body.locator('#kept strong').waitFor()

    expect(await body.locator('script, style, iframe, form, input, button, svg').count()).toBe(0)
    expect(await body.locator('#kept').getAttribute('style')).toContain('rgb(176, 0, 0)')
    const picture = body.locator('#pic')
    expect(await picture.getAttribute('onerror')).toBeNull()
    // A picture without its own text is marked as illustration; one with a text keeps it.
    expect(await picture.getAttribute('alt')).toBe('')
    expect(await body.locator('#named').getAttribute('alt')).toBe('客厅效果图')
    // The answer holds a path from the site's root, and the app must have put the service's origin
    // in front of it.
    expect(await picture.getAttribute('src')).toBe(journey.service.origin + stored.resp_img)
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(await body.locator('#js').getAttribute('href')).toBeNull()
    expect(await body.locator('#out').getAttribute('target')).toBe('_blank')
    expect(await body.locator('#out').getAttribute('rel')).toBe('noopener noreferrer')
    expect(await body.locator('#overlay').getAttribute('class')).toBe('rich-note')
    // Browsers read a backslash in a web address as a slash, so /\evil.example/, //evil.example/
    // and \\evil.example all lead to another host although none names a scheme. All three must
    // lose their href.
    for (const id of ['#slash', '#twice', '#back']) expect(await body.locator(id).getAttribute('href')).toBeNull()
    // Of the four declarations only the colour may remain. The exact comparison would fail if
    // position, inset or z-index were left.
    expect(await body.locator('#fixed').getAttribute('style')).toBe('color: rgb(0, 0, 176)')
    // Checks the effect as well as the class name: with the overlay class in force the element
    // would be fixed over the screen.
    expect(await body.locator('#overlay').evaluate((element) => getComputedStyle(element).position)).toBe('static')
    await body.locator('#js').click()
    // The body tries to set this variable in four ways, each with its own number: 1 from the
    // picture's handlers, 2 from the script, 3 from the link just clicked, 4 from the script
    // inside the svg.
    expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined()
    await screenshot(page, 'article-sanitised')

    // Parsing the tampered body meets the content policy too: it refuses the two handlers and says so.
    const refused = (error: string) => error.startsWith('Executing inline event handler violates')
    // The two expected refusals are the onerror and onload handlers of one picture. They are
    // counted exactly and taken out, so the next line can still demand that there are no other
    // errors.
    expect(pageErrors.get(page)!.filter(refused)).toHaveLength(2)
    expect(pageErrors.get(page)!.filter((error) => !refused(error))).toEqual([])
    await context.close()
  })

  it('runs the update check once the home tab is drawn and shows an offered version', async () => {
    const context = await journey.phone()
    // Collects the body of each version request; its length later shows how often the app asked.
    const asked: string[] = []
    // The web build is never offered an update by the service; stand in for a phone's answer.
    await context.route('**/apiv1/util/version', (route) => {
      asked.push(route.request().postData() ?? '')
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 1,
          message: '发现新版本',
          data: { version: '1.3.2', content: '1. 修复已知问题\n2. 优化下单流程', link: '', is_force: 0 },
        }),
      })
    })
    const page = await openApp(context)
    await page.getByText('匠里居 新版本 v1.3.2').waitFor()
    expect(asked).toHaveLength(1)
    // The request body is form-encoded, so it is parsed before the field is compared.
    expect(new URLSearchParams(asked[0]).get('versionid')).toBe('131')
    // The tab bar is removed while the offer is open, not merely covered by it.
    await expect.poll(() => page.locator('.tab-bar').count()).toBe(0)
    await screenshot(page, 'home-update')

    // An optional update closes with a tap beside the box, and the tab bar comes back.
    await page.locator('.update-mask').click({ position: { x: 10, y: 10 } })
    await expect.poll(() => page.getByText('匠里居 新版本 v1.3.2').count()).toBe(0)
    await page.locator('.tab-bar').waitFor()
    // Still one request: closing the offer must not start another check.
    expect(asked).toHaveLength(1)

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it('leaves the category grid and quick orders out for a master', async () => {
    const master = await journey.registerMember(2)
    const context = await journey.signedInPhone(master.token)
    const page = await openApp(context)
    const home = visiblePage(page, 'pages/index/index')

    await expect.poll(() => page.locator('.tab-bar-item').nth(2).textContent()).toBe('免费接单')
    await expect.poll(() => home.locator('.home-banner-image').count()).toBe(3)
    await home.locator('.home-notice').waitFor()
    await home.getByText('案例展示').waitFor()
    await home.getByText('店铺推荐').waitFor()
    // The blocks common to both roles and this gap are awaited first. Otherwise the two zero
    // counts below could pass on a page that is still loading.
    await home.locator('.home-gap').waitFor()
    expect(await home.locator('.home-grid').count()).toBe(0)
    expect(await home.getByText('快速下单').count()).toBe(0)
    await page.waitForTimeout(300)
    await screenshot(page, 'home-master')

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it('gives an advertising slot no room in the case block or the article list, since the browser has no advertising service', async () => {
    // Sorted first, so the slot is the home block's first entry and the list's first row.
    const slot = { article_title: '广告位', article_type: 0, is_article: 1, mark_number: 'adunit-home-1', sort: 100 }
    // The slot is stored in the service and nothing here removes it, so a test added after this
    // one may meet it at the top of the lists.
    expect((await journey.service.operator('POST', 'articles', slot)).status).toBe(1)
    // The slot has article type 0 and yet is expected among the owners' type 1 here and the
    // masters' type 2 below.
    const answered = (await journey.service.api('upload/information', { page: '1', pagesize: '2', article_type: '1' })).data
    expect(answered[0]).toMatchObject({ is_article: 1, mark_number: 'adunit-home-1' })
    const firstArticle = answered[1].article_title
    // Signed out, the list asks for the masters' articles.
    const listed = (await journey.service.api('upload/information', { page: '1', pagesize: '2', article_type: '2' })).data
    expect(listed[0].is_article).toBe(1)

    const context = await journey.phone()
    const page = await openApp(context)
    const home = visiblePage(page, 'pages/index/index')
    // A page of two entries is the slot and one article. With the slot dropped a single case
    // remains, and no empty place may stand in for it.
    await expect.poll(() => home.locator('.home-case').count()).toBe(1)
    expect(await home.locator('.home-case-title').textContent()).toBe(firstArticle)
    await page.waitForTimeout(300)
    await screenshot(page, 'home-without-ad-slot')

    await home.getByText('查看更多').first().click()
    const articles = visiblePage(page, 'pages/index/article/list')
    await expect.poll(() => articles.locator('.articles-entry').count()).toBeGreaterThan(1)
    expect(await articles.locator('.articles-ad').count()).toBe(0)
    // Entry 0 of the answer is the slot, so the first visible title must be that of entry 1.
    expect(await articles.locator('.articles-title').first().textContent()).toBe(listed[1].article_title)
    await screenshot(page, 'article-list-without-ad-slot')

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })
})
