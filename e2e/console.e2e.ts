/*
 * The operator console is worked in a desktop browser around one shared deal, carried to
 * evaluation beforehand, and the outcome is read on phone pages or through the API. The first test
 * adds the reviewer and the finance operator that later tests sign in as, so the tests depend on
 * their order. Pages opened along the way gather in one list, whose page errors are checked at the
 * end. The look-up test signs the deal's owner out everywhere, so a test that needs that owner's
 * token has to come before it.
 */
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot } from './support/browser'
import { addOperatorByCommand, confirmDialog, noticeOf, openConsole, openSection, queueItem, signInToConsole } from './support/console'
import { useJourney, type Member } from './support/journey'
import { carryToEvaluation, chosenDeal, shortVideo, uploadFile, uploadPhoto, type Deal } from './support/orders'
import { calmShot, tab, visiblePage } from './support/screens'

// The operator console at desktop size: the first administrator, made by the
// command, adds a reviewer and a finance operator; the reviewer verifies a
// master whose resume was just submitted and settles an after-sale request;
// finance approves a withdrawal; and each member sees the result on the phone.
// Desks and phones are set to Los Angeles's zone: what they show is China time.

const journey = useJourney({ deviceZone: 'America/Los_Angeles' })

const ADMIN = { username: 'chief', name: '周总管', password: 'chief-password-1' }
const REVIEWER = { username: 'shen.reviewer', name: '沈审核', password: 'reviewer-pass-1' }
const FINANCE = { username: 'qian.finance', name: '钱财务', password: 'finance-pass-1' }

const opened: Page[] = []

/**
 * The page joins the list before the sign-in, so errors raised while signing in count as well.
 */
async function consoleAs(who: { username: string; password: string }): Promise<Page> {
  const { page } = await openConsole(journey)
  opened.push(page)
  await signInToConsole(page, who.username, who.password)
  return page
}

/**
 * Called after the console has done its work, so the phone loads the result from the service
 * instead of having to catch a change while open.
 */
async function phoneOf(member: Member, address = '/'): Promise<Page> {
  const page = await openApp(await journey.signedInPhone(member.token), address)
  opened.push(page)
  return page
}

/** A master whose resume, with identity pictures, price list and video, went in through the API just now. */
async function submittedResume(): Promise<Member> {
  const master = await journey.registerMember(2)
  // The awaits inside the array run one after another, not side by side. The numbers 301 to 304
  // keep the four pictures apart.
  const [front, back, priceList, cover] = [await uploadPhoto(journey, master.token, 301), await uploadPhoto(journey, master.token, 302), await uploadPhoto(journey, master.token, 303), await uploadPhoto(journey, master.token, 304)]
  const video = await uploadFile(journey, master.token, shortVideo(), 'intro.mp4', 'video')
  const tree = (await journey.service.api('Aces/category')).data
  // Takes the first child of the first category that has children; one with an empty list is
  // passed over because its length is 0. If no category had children, find would give undefined
  // and this line would throw.
  const work = tree.find((category: { children?: unknown[] }) => category.children?.length).children[0].id
  const answer = await journey.service.api(
    'upload/master',
    { id_card_f: front, id_card_r: back, workingyear: '2012', workingmonth: '4', workingday: '', mobile: '13912345678', content: video, content_url: cover, table_off: priceList, instructions: '2', work: String(work), lat: '39.99', lon: '116.47', canvital: '1' },
    master.token,
  )
  expect(answer.status, answer.message).toBe(1)
  return master
}

let deal: Deal

beforeAll(async () => {
  deal = await chosenDeal(journey, { details: '卫生间防水重做', price: 8000, masterName: '孙师傅' })
  // Later tests rest on the state reached here: the after-sale request, the balance the master
  // withdraws from, and the 待评价 that the order look-up reads.
  await carryToEvaluation(journey, deal, deal.orderId)
})

afterAll(() => {
  // Cleaning the hostile notice body parses it, and the content policy refuses its inline
  // handler and says so; nothing of it runs. Every other error fails the journey.
  const refused = (error: string) => error.startsWith('Executing inline event handler violates')
  for (const page of opened) expect(pageErrors.get(page)!.filter((error) => !refused(error))).toEqual([])
})

describe('the operator console', () => {
  it('lets the first administrator, made by the command, add a reviewer and a finance operator', async () => {
    // No role is passed for this operator, and the reply shows that the command then gives admin.
    expect(await addOperatorByCommand(journey, ADMIN.username, ADMIN.name, ADMIN.password)).toContain('operator chief (周总管) added with roles admin')
    const page = await consoleAs(ADMIN)
    await expect.poll(() => page.locator('.console-who').textContent()).toBe('周总管（管理员）')
    await openSection(page, '操作员')
    // The second value is the label of the role's checkbox on the form, not the role's name in the
    // service.
    for (const [who, role] of [
      [REVIEWER, '审核员'],
      [FINANCE, '财务'],
    ] as const) {
      await page.locator('input[name="new-username"]').fill(who.username)
      await page.locator('input[name="new-name"]').fill(who.name)
      await page.locator('input[name="new-password"]').fill(who.password)
      await page.locator('.operator-form').getByLabel(role).check()
      await page.getByRole('button', { name: '添加', exact: true }).click()
      await expect.poll(() => noticeOf(page)).toBe('操作员已添加')
      // The notice reads the same for both operators, so the one left from the first could satisfy
      // the poll for the second; the row with the username proves that this one was added.
      await page.locator(`tr[data-username="${who.username}"]`).waitFor()
    }
    await calmShot(page, 'console-operators')

    await openSection(page, '操作日志')
    // Below the two additions and the command's: the master of the deal above, verified through the operator API.
    // Sign-ins are logged too (session.sign-in); the changes are read here without them.
    const cells = (column: number) =>
      page
        .locator('.audit-entry')
        .evaluateAll(
          (rows, at) =>
            rows.filter((row) => !(row.querySelectorAll('td')[2]?.textContent ?? '').startsWith('session.')).map((row) => row.querySelectorAll('td')[at]?.textContent ?? ''),
          column,
        )
    // cells hands its column over as an argument because the filter runs in the browser and cannot
    // see the test's variables. Column 2 holds the action, newest first: the command ran before
    // the two additions on the screen, so it stands below them.
    await expect.poll(() => cells(2)).toEqual(['operator.add', 'operator.add', 'operator.add-command', 'identity.approve'])
    // Column 1 says who acted. The command's addition is entered under the new administrator's own
    // name, while the verification made through the operator API stands under 运维接口.
    expect(await cells(1)).toEqual(['周总管', '周总管', '周总管', '运维接口'])
    expect(await page.locator('.audit-entry', { hasText: 'session.sign-in' }).count()).toBeGreaterThan(0)
    await calmShot(page, 'console-audit')
  })

  it('lets the reviewer verify a master whose resume just came in, and the master reads it on the phone', async () => {
    // The resume goes in before the reviewer opens the console, so the queue holds it when it is
    // first loaded.
    const master = await submittedResume()
    const page = await consoleAs(REVIEWER)
    // A reviewer is offered the review queues and the look-ups, nothing else.
    expect(await page.locator('.console-nav-link').allTextContents()).toEqual(['实名认证', '职称审核', '售后申请', '投诉处理', '商家入驻', '店铺管理', '阶段争议', '物料订单发货', '会员查询', '订单查询', '账号注销'])
    await openSection(page, '实名认证')
    const item = queueItem(page, master.id)
    await item.waitFor()
    // The four pictures uploaded with the resume: both sides of the identity card, the price list
    // and the cover of the video.
    await expect.poll(() => item.locator('.media-strip img').count()).toBe(4)
    expect(await item.textContent()).toContain(master.mobile)
    await calmShot(page, 'console-identity-queue')

    await item.getByLabel('核实的真实姓名（可不填）').fill('赵大勇')
    await item.getByRole('button', { name: '通过认证' }).click()
    await expect.poll(() => noticeOf(page)).toBe('通过认证：已完成')
    // A settled item leaves the queue; the notice alone would not show that.
    await expect.poll(() => item.count()).toBe(0)

    const phone = await phoneOf(master)
    await tab(phone, '消息').click()
    const news = visiblePage(phone, 'pages/news/news')
    await news.getByRole('tab', { name: '系统通知' }).click()
    await expect.poll(() => news.locator('.news-title').first().textContent()).toBe('实名认证已通过')
    await calmShot(phone, 'console-master-verified-phone')
  })

  it('lets the reviewer settle an after-sale request from its evidence, and the owner sees it done', async () => {
    const thumbs = []
    // Six photos, numbered 400 to 405; the same count is looked for in the evidence strip below.
    for (let i = 0; i < 6; i++) thumbs.push(await uploadPhoto(journey, deal.owner.token, 400 + i))
    const asked = await journey.service.api('serveReturn/refundsubmit', { orderid: String(deal.orderId), order_sn: deal.orderSn, type: '2', content: '卫生间墙角又渗水了', thumbs: thumbs.join(',') }, deal.owner.token)
    expect(asked.status, asked.message).toBe(1)

    const page = await consoleAs(REVIEWER)
    await openSection(page, '售后申请')
    const item = page.locator('.queue-item', { hasText: deal.orderSn })
    await item.waitFor()
    // The request's id is taken from the queue item, and the owner's phone is later opened at the
    // page of this same request.
    const rid = Number(await item.getAttribute('data-id'))
    expect(await item.locator('.evidence-words').textContent()).toBe('卫生间墙角又渗水了')
    // The leading > takes only a strip that is a direct child of the item, so pictures deeper
    // inside it are not counted.
    await expect.poll(() => item.locator('> .media-strip img').count()).toBe(6)
    await calmShot(page, 'console-aftersale-evidence')

    // The steps build on one another and must be taken in this order. A step with empty words
    // leaves the textarea alone.
    for (const [button, words] of [
      ['受理', ''],
      ['开始重修', '孙师傅周六上午上门'],
      ['重修完成', ''],
      ['确认完成', '已重做防水层并闭水试验48小时，无渗漏'],
    ]) {
      if (words) await item.locator('textarea').fill(words)
      await item.getByRole('button', { name: button }).click()
      // The notice carries the button's own words, so the one left from the step before cannot
      // pass for this step, and the next button is not pressed until this step is done.
      await expect.poll(() => noticeOf(page)).toBe(`${button}：已完成`)
    }
    await expect.poll(() => item.count()).toBe(0)
    await calmShot(page, 'console-aftersale-settled')

    const phone = await phoneOf(deal.owner, `/pages/personal/order/afterdetail?id=${rid}`)
    const after = visiblePage(phone, 'pages/personal/order/afterdetail')
    // Completed by the platform, the request shows its steps and offers the owner nothing more to do.
    const content = after.locator('.afterdetail-content')
    await content.waitFor()
    // The words typed at the last step reach the owner, so what an operator writes there is read
    // by the member.
    await expect.poll(() => content.innerText()).toContain('已重做防水层并闭水试验48小时，无渗漏')
    expect(await content.innerText()).toContain('售后已完成')
    // The count is read only after the finished text has appeared; on a page still loading, a
    // missing button would prove nothing.
    expect(await after.getByRole('button', { name: '售后完成' }).count()).toBe(0)
    await calmShot(phone, 'console-aftersale-owner-phone')
  })

  it('lets finance approve a withdrawal beside the balance and income, and the master sees it paid', async () => {
    // sharp draws a real PNG of 400 by 400 in one colour, so the upload receives a proper picture
    // file.
    const qrPicture = await sharp({ create: { width: 400, height: 400, channels: 3, background: { r: 60, g: 160, b: 90 } } }).png().toBuffer()
    const qr = await uploadFile(journey, deal.master.token, qrPicture, 'qr.png')
    const asked = await journey.service.api('pay/withdrawal', { amount: '500', way: '1', account: 'sun_shifu_wx', mobile: '13987654321', orders: qr, realname: '' }, deal.master.token)
    expect(asked.status, asked.message).toBe(1)
    // The master's own log supplies the request's id, its number and the text of its time, which
    // the checks below compare with the console.
    const [request] = (await journey.service.api('pay/withdrawallog', { page: '1', pagesize: '20' }, deal.master.token)).data.list

    const page = await consoleAs(FINANCE)
    expect(await page.locator('.console-nav-link').allTextContents()).toEqual(['阶段争议', '提现审核', '退款审核', '原路退款', '对账差异', '店铺结算', '会员查询', '订单查询'])
    await openSection(page, '提现审核')
    const item = queueItem(page, request.id)
    await item.waitFor()
    const text = await item.textContent()
    expect(text).toContain('￥500.00')
    // 8000 earned less the 500 asked for leaves 7500: the amount has left the balance with the
    // request, before finance approves it.
    expect(text).toContain('当前余额￥7500.00')
    expect(text).toContain(deal.orderSn)
    // The request's time as the service writes it for the master, in its facts and among the latest withdrawals.
    expect(await item.locator('dt', { hasText: '申请时间' }).locator('+ dd').textContent()).toBe(request.createtime)
    // The last cell of the row bearing this request's number. The times are compared as text, so
    // one shifted into the desk's Los Angeles zone would fail.
    expect(await item.locator('tr', { hasText: request.ordersn }).locator('td').last().textContent()).toBe(request.createtime)
    await calmShot(page, 'console-withdrawal-evidence')
    await item.getByRole('button', { name: '确认已打款' }).click()
    const dialog = confirmDialog(page)
    const mobile = deal.master.mobile
    // The number is masked in the middle: 13912345678 would read 139****5678. It is the mobile of
    // the member's account, not the one typed into the withdrawal request.
    await expect.poll(() => dialog.locator('.confirm-message').textContent()).toBe(`确认已将￥500.00打款给师傅 孙师傅（${mobile.slice(0, 3)}****${mobile.slice(7)}）？`)
    expect(await dialog.locator('.confirm-note').textContent()).toBe('收款账号：微信 sun_shifu_wx')
    // The button in the queue item has the same name, so the search is kept within the dialog;
    // across the page it could match both.
    await dialog.getByRole('button', { name: '确认已打款' }).click()
    await expect.poll(() => noticeOf(page)).toBe('确认已打款：已完成')
    await expect.poll(() => item.count()).toBe(0)

    const phone = await phoneOf(deal.master, '/pages/personal/income/income')
    const income = visiblePage(phone, 'pages/personal/income/income')
    await income.getByRole('tab', { name: '提现明细' }).click()
    const entry = income.locator('.income-entry').first()
    // White space is taken out so that line breaks between the two figures do not matter. A null
    // text passes through as undefined, and the poll simply tries again.
    await expect.poll(() => entry.locator('.income-figures').textContent().then((t) => t?.replace(/\s+/g, ''))).toBe('提现金额：500.00元提现状态：已完成')
    await calmShot(phone, 'console-withdrawal-master-phone')
  })

  it('publishes a notice after its phone preview, and takes it down again', async () => {
    const page = await consoleAs(ADMIN)
    await openSection(page, '内容发布')
    await page.getByRole('tab', { name: '公告' }).click()
    await page.locator('input[name="title"]').fill('端午节服务安排')
    // The doubled backslash in the source types a single one. Browsers read a link that starts
    // with a slash and a backslash as if it started with two slashes, that is as another host,
    // although it looks like a path of the app.
    await page
      .locator('textarea[name="detail"]')
      .fill('<p>端午期间师傅照常接单。</p><script>alert(1)</script><p onclick="steal()">客服热线不休息。</p><div class="van-overlay rich-note"><a href="/\\evil.example">领取补贴</a></div>')
    await page.getByRole('button', { name: '预览', exact: true }).first().click()
    const preview = page.locator('.phone-screen')
    await expect.poll(() => preview.locator('.notice-title').textContent()).toBe('端午节服务安排')
    // The preview cleans the body as the phone does: the script, the handler, the app's
    // overlay class and the link to another host are gone; the rich text's own class stays.
    expect(await preview.locator('.notice-body').innerHTML()).toBe('<p>端午期间师傅照常接单。</p><p>客服热线不休息。</p><div class="rich-note"><a>领取补贴</a></div>')
    await calmShot(page, 'console-content-preview')

    await page.getByRole('button', { name: '保存并发布' }).click()
    await expect.poll(() => noticeOf(page)).toBe('已发布')
    const owner = await phoneOf(deal.owner, '/pages/index/notice/list')
    // A function and not a stored list, so that a poll reads the titles anew at each try; it
    // serves again after the notice is taken down.
    const titles = () => visiblePage(owner, 'pages/index/notice/list').locator('.notices-title').allTextContents()
    await expect.poll(titles).toContain('端午节服务安排')
    await calmShot(owner, 'console-notice-phone')

    // The phone draws the stored body with the same rich-text styles the preview showed.
    const id = await page.locator('tr', { hasText: '端午节服务安排' }).getAttribute('data-id')
    const detail = await phoneOf(deal.owner, `/pages/index/notice/index?id=${id}`)
    const note = visiblePage(detail, 'pages/index/notice/index').locator('.notice-body .rich-note')
    await note.waitFor()
    // Runs inside the page on the element it is given, so the preview and the phone are measured
    // in the same way. The names keep their order in the result, which makes index 0 the position.
    const look = (element: Element) => ['position', 'background-color', 'border-left-color', 'padding-left', 'margin-bottom'].map((name) => getComputedStyle(element).getPropertyValue(name))
    const onPhone = await note.evaluate(look)
    // The overlay class would fix the block over the screen; static shows that it lies in the text
    // like the rest of the body.
    expect(onPhone[0]).toBe('static')
    expect(await preview.locator('.notice-body .rich-note').evaluate(look)).toEqual(onPhone)
    // null means that the attribute is gone altogether: the link's words stay, but there is
    // nowhere to go.
    expect(await note.locator('a').getAttribute('href')).toBeNull()

    await page.locator('tr', { hasText: '端午节服务安排' }).getByRole('button', { name: '下架' }).click()
    await expect.poll(() => noticeOf(page)).toBe('已下架')
    // The owner's list was loaded while the notice was still up, so the page is loaded again to
    // ask for the current one.
    await owner.reload()
    await visiblePage(owner, 'pages/index/notice/list').waitFor()
    await expect.poll(titles).not.toContain('端午节服务安排')
  })

  it('refuses a banner link that would run a script, beside the field, and saves a route of the app', async () => {
    const page = await consoleAs(ADMIN)
    await openSection(page, '内容发布')
    await page.getByRole('tab', { name: '轮播图' }).click()
    const row = page.locator('tr[data-id]').first()
    // The id is kept to find this same banner in the app's own list at the end.
    const id = Number(await row.getAttribute('data-id'))
    await row.getByRole('button', { name: '编辑' }).click()
    const link = page.locator('input[name="link"]')
    await link.fill('javascript:alert(document.cookie)')
    await page.getByRole('button', { name: '保存修改' }).click()
    const sentence = '链接只能是以 https:// 开头的网址，或以 pages/ 开头的应用内页面'
    await expect.poll(() => page.locator('#problem-link').textContent()).toBe(sentence)
    expect(await link.getAttribute('aria-invalid')).toBe('true')
    // The refusal is given twice in the same words, beside the field and as the page's notice, and
    // the field itself is marked invalid.
    expect(await noticeOf(page)).toBe(sentence)
    await calmShot(page, 'console-banner-link-refused')

    await link.fill('pages/shop/index')
    // Typing a new link is enough to take the sentence away; nothing has been saved at this point.
    expect(await page.locator('#problem-link').count()).toBe(0)
    await page.getByRole('button', { name: '保存修改' }).click()
    await expect.poll(() => noticeOf(page)).toBe('已保存修改')
    // Read through the call that serves banners to members, not through the console, so it shows
    // the link as it was stored.
    const listed = (await journey.service.api('index/banner', { type: '1' })).data.list as { id: number; link: string }[]
    expect(listed.find((banner) => banner.id === id)?.link).toBe('pages/shop/index')
  })

  it("looks a member up by mobile number and an order by its number, and signs the member out everywhere", async () => {
    const page = await consoleAs(REVIEWER)
    await openSection(page, '订单查询')
    await page.locator('input[name="sn"]').fill(deal.orderSn)
    await page.getByRole('button', { name: '查询' }).click()
    const history = page.locator('.order-history')
    // The order still stands where beforeAll left it: neither the settled after-sale request nor
    // the withdrawal has moved it on.
    await expect.poll(() => history.locator('h2').textContent()).toBe(`${deal.orderSn} · 待评价`)
    expect(await history.innerText()).toContain('已放款给师傅')
    await calmShot(page, 'console-order-history')

    await openSection(page, '会员查询')
    await page.locator('input[name="q"]').fill(deal.owner.mobile)
    await page.getByRole('button', { name: '查询' }).click()
    const file = page.locator('.member-file')
    await expect.poll(() => file.innerText()).toContain(deal.orderSn)
    await calmShot(page, 'console-member-file')
    // Shows that the token still works right before the sign-out, so the status 3 that follows
    // comes from the button.
    expect((await journey.service.api('member/index', {}, deal.owner.token)).status).toBe(1)
    await file.getByRole('button', { name: '退出全部登录' }).click()
    // How many sign-ins the owner has by now depends on the tests before, so only the form of the
    // sentence is checked; the anchors allow no other text around it.
    await expect.poll(() => noticeOf(page)).toMatch(/^已退出该会员的\d+个登录$/)
    expect((await journey.service.api('member/index', {}, deal.owner.token)).status).toBe(3)
  })

  it('keeps the phone app at its own address and the console behind its sign-in', async () => {
    // Opened without consoleAs, because this page must stay signed out.
    const { page } = await openConsole(journey)
    opened.push(page)
    await page.getByRole('button', { name: '登录' }).waitFor()
    await screenshot(page, 'console-sign-in')
    // This request leaves from the test's own process without a console session, so the service
    // itself has to refuse it, not just the screen.
    const answer = await fetch(`${journey.service.origin}/console/api/queues/withdrawals`)
    expect(answer.status).toBe(401)
  })
})
