/*
 * Fills an empty database with demo content and answers whether it did so. seedIfEmpty is the
 * guarded entry: isEmpty looks for the marker row and for existing data, then seed does the work.
 * seed runs in two phases: it first draws the pictures in memory, then stores them and inserts the
 * rows in one transaction that opens by claiming the marker. The constant tables at the top drive
 * both phases and are matched by array index, so picture i belongs to entry i. Categories go in
 * before quick orders and the master's resume, because both look up work type ids by name in a map
 * filled along the way.
 */
import crypto from 'node:crypto'
import type { Config } from '../config.js'
import type { Db } from './index.js'
import type { FileStore } from '../domain/file-store/index.js'
import { addCategory, publishArticle, publishBanner, publishNotice, publishVersion, setAgreement, setSetting } from '../domain/content.js'
import { createMember, MEMBER_MASTER, MEMBER_OWNER } from '../domain/members.js'
import { recordConsent } from '../domain/personal-info/consent.js'
import { markVerified } from '../domain/masters/review.js'
import { publishSystemMessage } from '../domain/messages.js'
import { storeGeneratedImage } from '../plugins/uploads.js'
import { drawShopPictures, seedShop } from './seed-shop.js'
import { bannerPicture, categoryPicture, coverPicture, quickOrderPicture, workTypePicture } from './seed-images.js'

// Demo content for a new installation, written once into an empty database:
// the work categories, quick orders, banners, notices, case articles,
// agreement texts, customer service, payment methods, the current app version
// two demo members (an owner and a verified master with a resume, so the
// directory lists someone near the app's default position) and the materials shop.

export const DEMO_OWNER_MOBILE = '13800000001'
export const DEMO_MASTER_MOBILE = '13800000002'
/**
 * Name of the settings row that marks a seeded database. isEmpty tests only whether the row
 * exists; its value is the seeding time in seconds, stored as text.
 */
const SEEDED = 'seeded_at'

interface CategorySeed {
  name: string
  icon: string
  /**
   * Shared by the category's own picture and the pictures of its work types, which also receive
   * their index within the category.
   */
  hue: number
  /**
   * Type names must be unique across all categories: seed keys its id map by name alone, so a
   * repeated name would replace the earlier id.
   */
  types: Array<[name: string, icon: string]>
}

/**
 * Array order becomes the stored sort value, counted from 1 for categories and again from 1 for
 * the types inside each category.
 */
const CATEGORIES: CategorySeed[] = [
  { name: '水电安装', icon: 'zap', hue: 205, types: [['水路改造', 'droplets'], ['电路改造', 'cable'], ['开关插座', 'plug'], ['灯具安装', 'lamp-ceiling'], ['水管维修', 'droplet']] },
  { name: '泥瓦工程', icon: 'brick-wall', hue: 18, types: [['瓷砖铺贴', 'grid-3x3'], ['墙面找平', 'ruler'], ['防水工程', 'shield'], ['砌墙', 'brick-wall'], ['地面找平', 'layers']] },
  { name: '木工制作', icon: 'hammer', hue: 32, types: [['吊顶', 'lamp'], ['柜体定制', 'archive'], ['木地板安装', 'layers-2'], ['木门安装', 'door-closed']] },
  { name: '油漆涂装', icon: 'paint-roller', hue: 330, types: [['墙面乳胶漆', 'paint-roller'], ['木器漆', 'paintbrush'], ['艺术涂料', 'palette'], ['墙纸铺贴', 'wallpaper']] },
  { name: '拆除清运', icon: 'trash-2', hue: 0, types: [['墙体拆除', 'hammer'], ['旧房拆旧', 'house'], ['垃圾清运', 'truck']] },
  { name: '卫浴安装', icon: 'bath', hue: 190, types: [['马桶安装', 'toilet'], ['淋浴房安装', 'shower-head'], ['浴室柜安装', 'bath'], ['热水器安装', 'heater']] },
  { name: '门窗安装', icon: 'door-open', hue: 260, types: [['防盗门', 'lock'], ['室内门', 'door-open'], ['断桥铝窗', 'app-window'], ['纱窗', 'grid-2x2']] },
  { name: '家电安装', icon: 'air-vent', hue: 160, types: [['空调安装', 'air-vent'], ['油烟机安装', 'fan'], ['洗衣机安装', 'washing-machine']] },
  { name: '保洁服务', icon: 'sparkles', hue: 120, types: [['开荒保洁', 'sparkles'], ['日常保洁', 'brush'], ['甲醛治理', 'wind']] },
  { name: '维修服务', icon: 'wrench', hue: 45, types: [['管道疏通', 'wrench'], ['家具维修', 'sofa'], ['墙面修补', 'drill']] },
]

/**
 * Each entry must match a work type name in CATEGORIES exactly, since its icon, hue and category
 * id are all found through that name. Renaming a type there means renaming it here.
 */
const QUICK_ORDERS = ['水路改造', '瓷砖铺贴', '墙面乳胶漆', '开荒保洁', '管道疏通', '空调安装']

/**
 * Listed oldest first: seed dates the last entry one day back and each earlier entry one day
 * further. Only the first gets a picture.
 */
const NOTICES = [
  {
    title: '平台资金托管服务全面上线，施工款项更安心',
    cate: '公告',
    detail:
      '<p>为保障业主和师傅双方的权益，匠里居现已全面启用资金托管服务。</p><p>业主支付的每一期款项由平台代为保管，业主确认该阶段施工完成后，款项才会结算给师傅。</p><p><strong>温馨提示：</strong>请勿私下支付工程款，私下交易产生的纠纷平台无法提供保障。</p>',
  },
  {
    title: '春节期间服务安排通知',
    cate: '通知',
    detail:
      '<p>春节期间（除夕至正月初七）平台照常运营，部分师傅休假，接单可能较慢，请业主提前安排施工计划。</p><p>客服热线在此期间的服务时间为每天 9:00—18:00。</p>',
  },
  {
    title: '师傅实名认证流程优化',
    cate: '师傅',
    detail:
      '<p>为提升服务质量，所有师傅需完成实名认证后方可报价。</p><ol><li>在个人简历中填写真实姓名和身份证信息；</li><li>上传本人手持身份证照片；</li><li>平台审核通过后即可在订单大厅报价。</li></ol>',
  },
]

interface ArticleSeed {
  title: string
  /**
   * Audience, stored as article_type: 0 for everyone, 1 for owners, 2 for masters.
   */
  type: number
  author: string
  icon: string
  hue: number
  /**
   * Stored as article_readnum_v, the count shown on top of real reads, so the real counter is not
   * touched by the demo figures.
   */
  readsV: number
  paragraphs: string[]
}

/**
 * Listed oldest first, three days apart. With these six entries, the first is dated 18 days before
 * seeding and the last 3 days before.
 */
const ARTICLES: ArticleSeed[] = [
  {
    title: '老房翻新：八十平米两居室的蜕变',
    type: 1,
    author: '匠里居编辑部',
    icon: 'house',
    hue: 30,
    readsV: 1286,
    paragraphs: [
      '这套位于老城区的两居室建于上世纪九十年代，水电线路老化、墙面空鼓，业主希望在三个月内完成翻新。',
      '施工团队先拆除旧吊顶和地砖，重新规划了水电走向：强弱电分开穿管，卫生间和厨房做两遍防水并闭水试验48小时。',
      '墙面经过铲除、找平、刷底漆和两遍乳胶漆，客厅铺设了浅色木纹砖，整体显得明亮通透。',
    ],
  },
  {
    title: '卫生间防水怎么做才不会漏？',
    type: 0,
    author: '李师傅',
    icon: 'shower-head',
    hue: 195,
    readsV: 864,
    paragraphs: [
      '卫生间漏水大多出在墙角、管根和淋浴区。施工前先把基层清理干净，管根处用堵漏王填实。',
      '防水涂料要涂刷两到三遍，每遍方向交叉；淋浴区墙面刷到1.8米高，其余墙面不低于30厘米。',
      '涂料干透后做闭水试验，蓄水48小时，确认楼下无渗漏再进行贴砖。',
    ],
  },
  {
    title: '小户型收纳：定制柜体的五个要点',
    type: 1,
    author: '匠里居编辑部',
    icon: 'archive',
    hue: 280,
    readsV: 542,
    paragraphs: [
      '定制柜体要充分利用墙面高度，吊柜做到顶可以避免积灰，也能多出一层储物空间。',
      '板材优先选择环保等级达到E0或ENF的产品，五金件选择带阻尼的铰链和滑轨，使用更安静耐用。',
    ],
  },
  {
    title: '接单技巧：如何写出让业主满意的报价',
    type: 2,
    author: '匠里居学院',
    icon: 'clipboard-list',
    hue: 140,
    readsV: 733,
    paragraphs: [
      '报价时写清楚施工内容、所用材料品牌和工期，让业主一眼看出钱花在哪里。',
      '上传过往的施工案例照片，能够明显提高业主选择你的几率。',
    ],
  },
  {
    title: '墙面刷漆常见问题与处理方法',
    type: 0,
    author: '王师傅',
    icon: 'paint-roller',
    hue: 340,
    readsV: 398,
    paragraphs: [
      '墙面起皮多数是因为基层含水率过高或腻子未干透就刷漆，施工时要保证每道工序充分干燥。',
      '出现刷痕可以用细砂纸轻磨后补刷一遍，滚筒保持同一方向施工效果更均匀。',
    ],
  },
  {
    title: '师傅必读：施工现场安全规范',
    type: 2,
    author: '匠里居学院',
    icon: 'hard-hat',
    hue: 50,
    readsV: 256,
    paragraphs: [
      '进入施工现场请佩戴安全帽，使用电动工具前检查线缆和漏电保护器。',
      '高处作业必须使用稳固的人字梯或脚手架，拆除作业前确认不是承重墙。',
    ],
  },
]

/**
 * Entries are told apart by name, and their order is not stored: no sort value or time is passed
 * on with them.
 */
const AGREEMENTS = [
  {
    name: 'agreement',
    title: '用户服务协议',
    content:
      '<h3>一、协议的范围</h3><p>本协议是您与匠里居平台之间关于使用平台各项服务所订立的协议。您注册、登录或使用平台服务，即表示您已阅读并同意本协议。</p><h3>二、账号注册与使用</h3><p>您应使用本人手机号注册账号，并妥善保管密码。因您保管不善造成的损失由您自行承担。</p><h3>三、交易规则</h3><p>业主发布的需求免费展示给附近的师傅。双方在平台确认合作后，工程款由平台托管，按施工阶段确认后结算给师傅。</p><h3>四、违约责任</h3><p>任何一方违反本协议或平台规则的，平台有权视情节采取警告、限制功能、冻结账号等措施。</p>',
  },
  {
    name: 'privacy',
    title: '隐私政策',
    content:
      '<h3>一、我们收集的信息</h3><p>为向您提供服务，我们会收集您的手机号、昵称、头像、位置以及您主动上传的图片和视频。</p><h3>二、信息的使用</h3><p>位置信息仅用于为您匹配附近的师傅或业主；手机号仅用于登录验证和必要的服务通知。</p><h3>三、信息的保护</h3><p>我们采用加密存储等安全措施保护您的信息，不会向无关第三方出售您的个人信息。</p><h3>四、您的权利</h3><p>您可以在“设置”中查看、修改您的个人资料，也可以联系客服注销账号。</p>',
  },
  {
    // Only masters have the way to it (the personal centre's "用户守则").
    name: 'refill',
    title: '用户守则',
    content:
      '<p>1. 请如实填写个人简历和资质信息，通过实名认证后再报价接单。</p><p>2. 报价请写明施工项目和费用明细；接单后按约定时间上门，不得无故爽约。</p><p>3. 施工中请遵守现场安全规范；每个阶段完成后在订单中上传现场照片，提交业主验收。</p><p>4. 请通过平台收取工程款，不得私下收款或中途加价；施工内容有变，请发起变更单，经业主同意后再施工。</p><p>5. 文明施工，尊重业主；业主的评价和投诉会影响您的接单。</p>',
  },
  {
    name: 'merch_entry',
    title: '商家入驻协议',
    content:
      '<h3>一、入驻条件</h3><p>申请入驻的商家应为依法登记的建材经营者，能够提供法人身份证明，并保证所售商品来源合法、质量合格。</p><h3>二、审核</h3><p>平台在收到申请后三个工作日内完成审核，审核结果将通过消息通知您。审核通过后，您可使用申请时设置的账号和密码登录店铺后台。</p><h3>三、商品与价格</h3><p>商品信息、规格和价格应真实准确，不得虚构原价或夸大宣传。库存不足时请及时下架或调整库存。</p><h3>四、发货与售后</h3><p>买家付款后请按约定时间发货。买家申请退款、退货或换货时，请在平台规则的时限内处理，往返邮费由双方协商。</p><h3>五、结算</h3><p>订单完成后，货款扣除平台服务费后结算至商家账户。</p><h3>六、违约处理</h3><p>商家违反本协议或平台规则的，平台有权视情节采取警告、下架商品、暂停店铺等措施。</p>',
  },
  {
    name: 'aboutus',
    title: '关于我们',
    content:
      '<p>匠里居是一个连接业主与装修师傅的家装服务平台。业主免费发布装修需求，附近经过认证的师傅报价接单；平台托管工程款，按施工阶段验收结算，让家装更省心。</p><p>我们同时提供建材商城，业主和师傅都可以在附近的建材店铺选购材料。</p>',
  },
]

/**
 * Puts the cover after the first paragraph, so three paragraphs give text, picture, text, text.
 * Paragraphs are inserted without escaping and must therefore already be valid as HTML text.
 */
function articleHtml(seed: ArticleSeed, cover: string): string {
  const [first, ...rest] = seed.paragraphs
  return `<p>${first}</p><p><img src="${cover}" alt=""></p>${rest.map((p) => `<p>${p}</p>`).join('')}`
}

/** A password for the demo members: letters and digits, as the sign-in rules allow. */
function generatedPassword(): string {
  // Leaves out l, o, I, O, 0 and 1, which are easily confused when a printed password is typed by
  // hand. That leaves 56 characters.
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  const bytes = crypto.randomBytes(12)
  // Each random byte picks one character by remainder: byte 200 gives 200 % 56 = 32, which is "J".
  // Twelve bytes therefore give twelve characters.
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

export interface SeedOptions {
  /** Where a generated demo password is shown; standard output by default. */
  print?: (line: string) => void
  /**
   * Seeding time in whole seconds, not milliseconds; the system clock is used when it is absent.
   * The dates of notices and articles are counted back from it.
   */
  now?: number
}

/** True when the database holds nothing yet: no seed has run and nobody has signed up. */
export async function isEmpty(db: Db): Promise<boolean> {
  // Checked first, so a database that was seeded once stays "not empty" even if its members and
  // categories are deleted later.
  const marker = await db.selectFrom('settings').select('value').where('name', '=', SEEDED).executeTakeFirst()
  if (marker) return false
  // Without a marker, a single member or category is enough to count as in use, which keeps demo
  // rows out of a database that was filled some other way.
  const member = await db.selectFrom('members').select('id').limit(1).executeTakeFirst()
  const category = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst()
  return !member && !category
}

/** Seeds an empty database; does nothing otherwise. Returns whether it seeded. */
export async function seedIfEmpty(db: Db, files: FileStore, config: Config, options: SeedOptions = {}): Promise<boolean> {
  // A quick check that spares the drawing on ordinary starts. It does not settle a race between
  // two instances; the marker insert inside seed does that.
  if (!(await isEmpty(db))) return false
  return seed(db, files, config, options)
}

/** Work types of the demo master, who works near 北京's centre, where the app's default position is. */
const DEMO_MASTER_WORKS = ['水路改造', '电路改造', '水管维修']
/**
 * Micro-degrees as whole numbers: 39_915_000 is 39.915 degrees. The keys match the column names of
 * master_works, so the object can be spread into those rows.
 */
const DEMO_MASTER_AT = { lat_e6: 39_915_000, lon_e6: 116_410_000 }

/** The demo master's resume: identity pictures and price list, work types, an approved level and a position. */
async function seedResume(trx: Db, memberId: number, resume: { pictures: string[]; works: number[]; now: number }): Promise<void> {
  // The pictures are told apart by position only: front, back, then price list. The caller has to
  // keep that order.
  const [front, back, priceList] = resume.pictures
  const now = resume.now
  // The resume is spread over four tables. This update and the next change rows that must already
  // exist, because an update that matches no row changes nothing and raises no error; so
  // createMember has to run first.
  await trx
    .updateTable('members')
    .set({ gender: 1, birthyear: '1982', birthmonth: '05', birthday: '16', content: '二十年水电施工经验，布线规范，售后有保障。' })
    .where('id', '=', memberId)
    .execute()
  await trx
    .updateTable('master_profiles')
    .set({
      id_card_f: front,
      id_card_r: back,
      table_off: priceList,
      workingyear: '2004',
      workingmonth: '03',
      mobile: DEMO_MASTER_MOBILE,
      level_claim: 2,
      level_state: 2,
      level: 2,
      updated_at: now,
    })
    .where('member_id', '=', memberId)
    .execute()
  await trx.insertInto('master_positions').values({ member_id: memberId, resume_lat_e6: DEMO_MASTER_AT.lat_e6, resume_lon_e6: DEMO_MASTER_AT.lon_e6, updated_at: now }).execute()
  // One row per work type, with its array index as sort, starting at 0 here rather than 1. Each
  // row repeats the master's coordinates.
  await trx
    .insertInto('master_works')
    .values(resume.works.map((category_id, sort) => ({ member_id: memberId, category_id, sort, ...DEMO_MASTER_AT })))
    .execute()
}

/** Answers false when another instance, starting on the same empty database, seeded it first. */
export async function seed(db: Db, files: FileStore, config: Config, options: SeedOptions = {}): Promise<boolean> {
  const now = options.now ?? Math.floor(Date.now() / 1000)
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`))
  // One password serves both demo members. A configured one takes precedence over a generated one.
  const password = config.seedDemoPassword ?? generatedPassword()

  // Pictures first: drawing is the slow part, and the database work below is one transaction.
  const categoryImages = await Promise.all(
    CATEGORIES.map(async (c) => ({
      advimg: await categoryPicture(c.icon, c.hue),
      types: await Promise.all(c.types.map(([, iconName], i) => workTypePicture(iconName, c.hue, i))),
    })),
  )
  // Finds the category that holds the named type, then that type's icon: '管道疏通' is under '维修服务',
  // giving icon 'wrench' and hue 45. A name found nowhere throws here, before anything has been
  // written to the database.
  const quickImages = await Promise.all(
    QUICK_ORDERS.map((name) => {
      const category = CATEGORIES.find((c) => c.types.some(([t]) => t === name))!
      const iconName = category.types.find(([t]) => t === name)![1]
      return quickOrderPicture(iconName, category.hue)
    }),
  )
  const bannerImages = await Promise.all([
    bannerPicture(215, ['hammer', 'paint-roller', 'ruler', 'drill']),
    bannerPicture(25, ['house', 'sofa', 'lamp-floor', 'bath']),
    bannerPicture(150, ['wrench', 'plug', 'shower-head', 'sparkles']),
  ])
  const coverImages = await Promise.all(ARTICLES.map((a) => coverPicture(a.icon, a.hue)))
  const noticeImage = await bannerPicture(260, ['shield-check', 'wallet', 'hard-hat', 'house'])
  // Identity card front, back and price list, in the order seedResume unpacks them.
  const resumeImages = await Promise.all([coverPicture('id-card', 210), coverPicture('contact', 210), coverPicture('clipboard-list', 140)])
  const shopPictures = await drawShopPictures()

  const seeded = await db.transaction().execute(async (trx) => {
    // The marker is the claim: of two instances seeding at once, the second waits here and then finds it taken.
    const claimed = await trx.insertInto('settings').values({ name: SEEDED, value: String(now) }).onConflict((oc) => oc.column('name').doNothing()).executeTakeFirst()
    // A conflict inserts no row, so the count is 0 and this instance leaves without writing
    // anything; the pictures it drew are dropped. The driver reports the count as a bigint, hence
    // the conversion before the strict comparison.
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) return false
    // Stores one drawn picture and gives back the string kept in image columns. It is bound to
    // trx, so its database writes commit or roll back with the rest of the seed.
    const keep = (png: Buffer) => storeGeneratedImage(trx, files, png)

    // Work type name to new id, filled by the loop below and read by the quick orders and the demo
    // master's works. Top-level categories are not entered.
    const typeIds = new Map<string, number>()
    for (const [i, category] of CATEGORIES.entries()) {
      // The parent goes in first because its generated id is needed as parent_id by the types
      // below it.
      const parentId = await addCategory(trx, { name: category.name, advimg: await keep(categoryImages[i].advimg), sort: i + 1 })
      for (const [j, [name]] of category.types.entries()) {
        const id = await addCategory(trx, { name, parent_id: parentId, thumb: await keep(categoryImages[i].types[j]), sort: j + 1 })
        typeIds.set(name, id)
      }
    }
    for (const [i, name] of QUICK_ORDERS.entries()) {
      await trx.insertInto('quick_orders').values({ category_id: typeIds.get(name)!, advimg: await keep(quickImages[i]), sort: i + 1 }).execute()
    }
    for (const [i, png] of bannerImages.entries()) await publishBanner(trx, { thumb: await keep(png), type: 1, sort: i + 1 })

    const noticeThumb = await keep(noticeImage)
    for (const [i, notice] of NOTICES.entries()) {
      // With three notices, i = 0 is dated three days back and i = 2 one day back, so none shares
      // a timestamp or lies in the future.
      await publishNotice(trx, { ...notice, thumb: i === 0 ? noticeThumb : '', created_at: now - (NOTICES.length - i) * 86400 })
    }
    for (const [i, article] of ARTICLES.entries()) {
      // The same stored picture serves as the article's list image and as the picture inside its
      // text, so it is kept once and reused.
      const cover = await keep(coverImages[i])
      await publishArticle(trx, {
        article_title: article.title,
        article_type: article.type,
        article_author: article.author,
        resp_img: cover,
        article_content: articleHtml(article, cover),
        article_readnum_v: article.readsV,
        created_at: now - (ARTICLES.length - i) * 3 * 86400,
      })
    }
    for (const text of AGREEMENTS) await setAgreement(trx, text)

    await setSetting(trx, 'customer_phone', '400-820-6688')
    await setSetting(trx, 'customer_link', '')
    // The sort values do not follow paytype: balance payment, paytype 3, has sort 1.
    await trx
      .insertInto('pay_methods')
      .values([
        { paytype: 1, paytypename: '微信支付', enabled: 1, sort: 2 },
        { paytype: 2, paytypename: '支付宝支付', enabled: 1, sort: 3 },
        { paytype: 3, paytypename: '余额支付', enabled: 1, sort: 1 },
      ])
      .execute()
    await publishVersion(trx, { version: '1.3.1', version_code: 131, platform: '', content: '首个正式版本。', link: '' })

    const owner = await createMember(trx, config, { mobile: DEMO_OWNER_MOBILE, password, type: MEMBER_OWNER, nickname: '业主小王', now })
    const master = await createMember(trx, config, { mobile: DEMO_MASTER_MOBILE, password, type: MEMBER_MASTER, nickname: '李师傅', now })
    // The demo's members stand for members who registered, and so agreed, as the app asks.
    for (const member of [owner, master]) await recordConsent(trx, member.id, 'register', now)
    await markVerified(trx, master.id, '李建国', now)
    // Needs the master's id and the filled typeIds map, so it comes after both. Promise.all keeps
    // input order whichever picture is stored first, which the positional unpacking in seedResume
    // depends on.
    await seedResume(trx, master.id, {
      pictures: await Promise.all(resumeImages.map(keep)),
      works: DEMO_MASTER_WORKS.map((name) => typeIds.get(name)!),
      now,
    })
    await publishSystemMessage(trx, {
      title: '欢迎来到匠里居',
      content: '免费发布装修需求，附近认证师傅为您报价；工程款由平台托管，验收后再结算。',
      created_at: now,
    })
    // Runs inside the same transaction with the shared keep, so a failure in the shop also undoes
    // the members and content above.
    await seedShop(trx, keep, shopPictures, now)
    // Reached only when every step succeeded. An exception earlier rolls back the marker together
    // with the rows, so a later start can seed again.
    return true
  })

  // Printed after the commit, so a password is never announced for accounts that were rolled back
  // or that another instance created. A configured password is not echoed.
  if (seeded && !config.seedDemoPassword) {
    print(`Demo members ${DEMO_OWNER_MOBILE} (owner) and ${DEMO_MASTER_MOBILE} (master) were created with the password: ${password}`)
  }
  return seeded
}
