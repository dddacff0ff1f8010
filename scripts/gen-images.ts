// Draws every picture the app ships under static/: line icons from the
// lucide-static set (ISC licence, kept in static/LICENSE-icons.txt) placed on
// our own backgrounds, and a few marks drawn here outright. Each is an SVG
// rasterised by sharp, so no font is needed. Run with `npm run gen:images`;
// the PNGs are committed.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import sharp from 'sharp'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const iconsDir = join(root, 'node_modules/lucide-static/icons')

const GREY = '#333333'
const ORANGE = '#FF7C4C'
const WHITE = '#FFFFFF'

/** The inner drawing of a lucide icon (on its 24×24 grid), without the <svg> wrapper. */
export function iconBody(name: string): string {
  const svg = readFileSync(join(iconsDir, `${name}.svg`), 'utf8')
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1]
  if (body === undefined) throw new Error(`unreadable icon ${name}`)
  return body.trim()
}

interface IconOptions {
  color: string
  /** Share of the picture the 24-unit icon grid spans. */
  scale?: number
  strokeWidth?: number
}

/** A lucide icon placed centred in a `size`-unit square. */
function placedIcon(name: string, size: number, { color, scale = 0.8, strokeWidth = 2 }: IconOptions): string {
  const span = size * scale
  const offset = (size - span) / 2
  return (
    `<g transform="translate(${offset} ${offset}) scale(${span / 24})" fill="none" stroke="${color}" ` +
    `stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${iconBody(name)}</g>`
  )
}

function svg(size: number, content: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${content}</svg>`
}

/** A bare line icon on a transparent ground. */
function lineIcon(name: string, size: number, options: IconOptions): string {
  return svg(size, placedIcon(name, size, options))
}

/** A white line icon on a filled disc. */
function discIcon(name: string, size: number, disc: string, scale = 0.56): string {
  const r = size / 2
  return svg(size, `<circle cx="${r}" cy="${r}" r="${r}" fill="${disc}"/>` + placedIcon(name, size, { color: WHITE, scale }))
}

/** A line icon on a soft rounded tile, as the personal centre's shortcuts are drawn. */
function tileIcon(name: string, size: number): string {
  return svg(
    size,
    `<rect width="${size}" height="${size}" rx="${size * 0.28}" fill="#FFF1EB"/>` +
      placedIcon(name, size, { color: ORANGE, scale: 0.58, strokeWidth: 1.8 }),
  )
}

/** The app mark: a white roof and a hammer on an orange rounded square. */
function logo(size: number): string {
  const s = size / 240
  return svg(
    size,
    `<g transform="scale(${s})">` +
      `<rect width="240" height="240" rx="54" fill="${ORANGE}"/>` +
      // Roof and walls of a house.
      `<path d="M44 116 L120 52 L196 116" fill="none" stroke="${WHITE}" stroke-width="16" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<path d="M66 104 V180 a8 8 0 0 0 8 8 H166 a8 8 0 0 0 8 -8 V104" fill="none" stroke="${WHITE}" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>` +
      // A hammer standing in the doorway: head and handle.
      `<g transform="translate(8 6) rotate(-35 120 146)">` +
      `<rect x="90" y="104" width="60" height="24" rx="6" fill="${WHITE}"/>` +
      `<rect x="112" y="124" width="16" height="62" rx="7" fill="${WHITE}"/>` +
      `</g>` +
      `</g>`,
  )
}

/**
 * The mark for an installed app's launcher, which cuts its own shape: the
 * orange fills the square and the mark keeps to the middle 80 %.
 */
function maskableLogo(size: number): string {
  const inner = logo(size * 0.8).replace(/^<svg[^>]*>|<\/svg>$/g, '')
  return svg(size, `<rect width="${size}" height="${size}" fill="${ORANGE}"/><g transform="translate(${size * 0.1} ${size * 0.1})">${inner}</g>`)
}

/** The default portrait: a neutral head-and-shoulders silhouette. */
function avatar(size: number): string {
  const s = size / 120
  return svg(
    size,
    `<defs><clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath></defs>` +
      `<g transform="scale(${s})" clip-path="url(#c)">` +
      `<rect width="120" height="120" fill="#E6E8EB"/>` +
      `<circle cx="60" cy="47" r="22" fill="#B8BEC6"/>` +
      `<path d="M16 120 C16 92 36 78 60 78 C84 78 104 92 104 120 Z" fill="#B8BEC6"/>` +
      `</g>`,
  )
}

/** The add-photo button: a dashed tile with an image-plus icon. */
function uploadTile(size: number): string {
  return svg(
    size,
    `<rect x="2" y="2" width="${size - 4}" height="${size - 4}" rx="10" fill="#F7F8FA" stroke="#C8C9CC" ` +
      `stroke-width="2" stroke-dasharray="8 6"/>` +
      placedIcon('image-plus', size, { color: '#969799', scale: 0.42, strokeWidth: 1.6 }),
  )
}

/** The marker shown in place of a video: a play button on a dark tile. */
function videoTile(size: number): string {
  return svg(
    size,
    `<rect width="${size}" height="${size}" rx="${size * 0.1}" fill="#323233"/>` +
      placedIcon('circle-play', size, { color: WHITE, scale: 0.5, strokeWidth: 1.6 }),
  )
}

export interface Picture {
  /** Path under the project root, as the screens name it. */
  path: string
  size: number
  draw: (size: number) => string
}

const tabs: [string, string][] = [
  ['0', 'house'], // 首页
  ['1', 'layout-grid'], // 分类
  ['2', 'clipboard-pen-line'], // 免费下单 / 免费接单
  ['3', 'message-circle-more'], // 消息
  ['4', 'user-round'], // 个人中心
]

// The personal centre's shortcuts: 1–8 the order stages, iconN the services.
const personal: [string, string][] = [
  ['1', 'messages-square'], // 洽谈中
  ['2', 'clipboard-check'], // 已接单
  ['3', 'file-signature'], // 待签合同
  ['4', 'hammer'], // 施工中
  ['5', 'wallet'], // 待付款 / 待业主付款
  ['6', 'circle-check-big'], // 已完工
  ['7', 'star'], // 待评价
  ['8', 'shield-check'], // 售后
  ['icon1', 'store'], // 物料商场
  ['icon2', 'shopping-cart'], // 物料下单
  ['icon3', 'package'], // 物料订单
  ['icon4', 'headset'], // 联系客服
  ['icon5', 'book-open-text'], // 用户守则
  ['icon6', 'handshake'], // 物料入驻
  ['icon7', 'info'], // 关于我们
  ['icon8', 'camera'], // 相机
  ['icon9', 'message-square-warning'], // 我要投诉
  ['icon10', 'heart'], // 我的收藏
]

export const pictures: Picture[] = [
  ...tabs.flatMap(([index, icon]): Picture[] => [
    { path: `static/image/icon/tabber${index}-0.png`, size: 80, draw: (n) => lineIcon(icon, n, { color: GREY }) },
    { path: `static/image/icon/tabber${index}-1.png`, size: 80, draw: (n) => lineIcon(icon, n, { color: ORANGE }) },
  ]),
  ...personal.map(([name, icon]): Picture => ({
    path: `static/image/personal/${name}.png`,
    size: 96,
    draw: (n) => tileIcon(icon, n),
  })),
  { path: 'static/image/personal/hear.png', size: 120, draw: avatar },
  { path: 'static/image/personal/upload.png', size: 120, draw: uploadTile },
  { path: 'static/image/logo.png', size: 240, draw: logo },
  { path: 'static/favicon.png', size: 96, draw: logo },
  // The installed app's icons, named by the web manifest.
  { path: 'static/app-icon-192.png', size: 192, draw: logo },
  { path: 'static/app-icon-512.png', size: 512, draw: logo },
  { path: 'static/app-icon-maskable-512.png', size: 512, draw: maskableLogo },
  { path: 'static/apple-touch-icon.png', size: 180, draw: maskableLogo },
  { path: 'static/image/video.png', size: 96, draw: videoTile },
  {
    path: 'static/image/icon/add.png',
    size: 96,
    draw: (n) => discIcon('plus', n, ORANGE, 0.6),
  },
  {
    path: 'static/image/icon/sub.png',
    size: 96,
    draw: (n) => lineIcon('circle-minus', n, { color: '#C8C9CC', scale: 1.06, strokeWidth: 1.6 }),
  },
  // Payment methods, in the brands' familiar colours but with generic marks.
  { path: 'static/pay/yu.png', size: 96, draw: (n) => discIcon('wallet', n, ORANGE) },
  { path: 'static/pay/wx.png', size: 96, draw: (n) => discIcon('message-circle', n, '#07C160') },
  { path: 'static/pay/pay.png', size: 96, draw: (n) => discIcon('japanese-yen', n, '#1677FF') },
  { path: 'static/pay/bank.png', size: 96, draw: (n) => discIcon('credit-card', n, '#E0403A') },
]

async function main(): Promise<void> {
  for (const picture of pictures) {
    const file = join(root, picture.path)
    mkdirSync(dirname(file), { recursive: true })
    await sharp(Buffer.from(picture.draw(picture.size))).png({ compressionLevel: 9 }).toFile(file)
  }
  const licence = readFileSync(join(root, 'node_modules/lucide-static/LICENSE'), 'utf8')
  writeFileSync(
    join(root, 'static/LICENSE-icons.txt'),
    'The line icons in the pictures under static/ are drawn from Lucide (the lucide-static\n' +
      'package), used under the licence below. The backgrounds, the logo, the default\n' +
      'portrait and the upload and video tiles are our own.\n\n' +
      licence,
  )
  console.log(`wrote ${pictures.length} pictures`)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
