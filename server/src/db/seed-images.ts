import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

// Pictures for the demo content, drawn here as SVG and rendered by sharp:
// category icons, quick-order tiles, banners and article covers. They hold no
// text, so they look the same whatever fonts the machine has.

const ICON_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../node_modules/lucide-static/icons')

/** The drawing of a line icon (24×24 grid), or a plain ring when the icon set is not installed. */
function iconBody(name: string): string {
  try {
    const svg = fs.readFileSync(path.join(ICON_DIR, `${name}.svg`), 'utf8')
    const start = svg.indexOf('>', svg.indexOf('<svg')) + 1
    const end = svg.lastIndexOf('</svg>')
    if (start > 0 && end > start) return svg.slice(start, end)
  } catch {
    // fall through to the ring
  }
  return '<circle cx="12" cy="12" r="8" />'
}

function icon(name: string, x: number, y: number, size: number, color: string, strokeWidth = 2): string {
  const scale = size / 24
  return `<g transform="translate(${x} ${y}) scale(${scale})" fill="none" stroke="${color}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${iconBody(name)}</g>`
}

async function render(svg: string): Promise<Buffer> {
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer()
}

function hsl(hue: number, s: number, l: number): string {
  return `hsl(${Math.round(hue) % 360}, ${s}%, ${l}%)`
}

/** Home grid picture of a top-level category: a coloured disc with a white icon. */
export function categoryPicture(iconName: string, hue: number): Promise<Buffer> {
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 80, 62)}"/><stop offset="1" stop-color="${hsl(hue + 18, 78, 48)}"/></linearGradient></defs>
<circle cx="48" cy="48" r="46" fill="url(#g)"/>
${icon(iconName, 24, 24, 48, '#ffffff', 2)}
</svg>`)
}

/** Category tab icon of a work type: a tinted rounded square with a coloured icon. */
export function workTypePicture(iconName: string, hue: number, variant: number): Promise<Buffer> {
  const h = hue + (variant % 5) * 9
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<rect width="160" height="160" rx="28" fill="${hsl(h, 70, 94)}"/>
<circle cx="${120 - (variant % 3) * 20}" cy="${36 + (variant % 4) * 6}" r="22" fill="${hsl(h, 70, 86)}"/>
${icon(iconName, 40, 40, 80, hsl(h, 65, 42), 1.8)}
</svg>`)
}

/** Quick-order tile: a wide gradient card with a large icon at the right. */
export function quickOrderPicture(iconName: string, hue: number): Promise<Buffer> {
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="330" height="180" viewBox="0 0 330 180">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${hsl(hue, 85, 96)}"/><stop offset="1" stop-color="${hsl(hue, 75, 84)}"/></linearGradient></defs>
<rect width="330" height="180" rx="20" fill="url(#g)"/>
<rect x="28" y="58" width="120" height="14" rx="7" fill="${hsl(hue, 60, 45)}"/>
<rect x="28" y="88" width="80" height="10" rx="5" fill="${hsl(hue, 50, 70)}"/>
<rect x="28" y="116" width="64" height="26" rx="13" fill="${hsl(hue, 70, 52)}"/>
<circle cx="250" cy="90" r="62" fill="#ffffff" fill-opacity="0.55"/>
${icon(iconName, 206, 46, 88, hsl(hue, 65, 40), 1.6)}
</svg>`)
}

/** Home banner: sky gradient, a row of houses and floating tool icons. */
export function bannerPicture(hue: number, icons: string[]): Promise<Buffer> {
  const houses = [0, 1, 2, 3]
    .map((i) => {
      const x = 380 + i * 88
      const h = 90 + ((i * 37) % 50)
      const y = 320 - h
      return `<g fill="${hsl(hue + i * 12, 35, 96 - i * 4)}">
<rect x="${x}" y="${y}" width="76" height="${h}" rx="4"/>
<polygon points="${x - 8},${y + 2} ${x + 38},${y - 38} ${x + 84},${y + 2}" fill="${hsl(hue + 200, 55, 55 + i * 4)}"/>
<rect x="${x + 14}" y="${y + 20}" width="18" height="18" rx="2" fill="${hsl(hue, 70, 75)}"/>
<rect x="${x + 44}" y="${y + 20}" width="18" height="18" rx="2" fill="${hsl(hue, 70, 75)}"/>
<rect x="${x + 29}" y="${y + h - 34}" width="18" height="34" rx="2" fill="${hsl(hue + 20, 40, 55)}"/>
</g>`
    })
    .join('\n')
  const floating = icons
    .map((name, i) => {
      const x = 60 + i * 92
      const y = 80 + (i % 2) * 70
      return `<circle cx="${x + 28}" cy="${y + 28}" r="38" fill="#ffffff" fill-opacity="0.18"/>${icon(name, x, y, 56, '#ffffff', 1.8)}`
    })
    .join('\n')
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="750" height="340" viewBox="0 0 750 340">
<defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 85, 55)}"/><stop offset="1" stop-color="${hsl(hue + 30, 80, 42)}"/></linearGradient></defs>
<rect width="750" height="340" fill="url(#sky)"/>
<circle cx="660" cy="70" r="120" fill="#ffffff" fill-opacity="0.08"/>
<circle cx="90" cy="320" r="160" fill="#ffffff" fill-opacity="0.06"/>
<rect y="320" width="750" height="20" fill="${hsl(hue + 30, 50, 30)}"/>
${houses}
${floating}
</svg>`)
}

/** Article cover: a room in perspective with the article's theme icon on the wall. */
export function coverPicture(iconName: string, hue: number): Promise<Buffer> {
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="750" height="400" viewBox="0 0 750 400">
<rect width="750" height="400" fill="${hsl(hue, 35, 90)}"/>
<polygon points="0,0 150,80 150,300 0,400" fill="${hsl(hue, 30, 82)}"/>
<polygon points="750,0 600,80 600,300 750,400" fill="${hsl(hue, 30, 84)}"/>
<polygon points="0,400 150,300 600,300 750,400" fill="${hsl(hue + 25, 40, 62)}"/>
<rect x="150" y="80" width="450" height="220" fill="${hsl(hue, 40, 95)}"/>
<rect x="200" y="110" width="150" height="100" rx="6" fill="${hsl(hue + 180, 45, 78)}"/>
<line x1="275" y1="110" x2="275" y2="210" stroke="#ffffff" stroke-width="4"/>
<line x1="200" y1="160" x2="350" y2="160" stroke="#ffffff" stroke-width="4"/>
<rect x="390" y="230" width="170" height="50" rx="10" fill="${hsl(hue + 10, 45, 55)}"/>
<rect x="380" y="205" width="30" height="75" rx="8" fill="${hsl(hue + 10, 45, 48)}"/>
<rect x="540" y="205" width="30" height="75" rx="8" fill="${hsl(hue + 10, 45, 48)}"/>
<circle cx="470" cy="150" r="44" fill="${hsl(hue, 70, 60)}"/>
${icon(iconName, 442, 122, 56, '#ffffff', 1.8)}
</svg>`)
}

/** Store logo: a tinted rounded square, a shop front awning and the store's trade icon. */
export function storeLogoPicture(iconName: string, hue: number): Promise<Buffer> {
  const stripes = [0, 1, 2, 3, 4]
    .map((i) => `<path d="M${20 + i * 32} 34 h32 v22 a16 16 0 0 1 -32 0 z" fill="${i % 2 ? '#ffffff' : hsl(hue, 75, 52)}"/>`)
    .join('')
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<rect width="200" height="200" rx="36" fill="${hsl(hue, 70, 93)}"/>
<rect x="20" y="22" width="160" height="14" rx="6" fill="${hsl(hue, 60, 40)}"/>
${stripes}
<rect x="34" y="74" width="132" height="100" rx="10" fill="#ffffff"/>
${icon(iconName, 64, 88, 72, hsl(hue, 65, 42), 1.7)}
</svg>`)
}

/** Goods picture, three views of one kind: on a plinth, close up, and as a swatch pattern. */
export function goodsPicture(iconName: string, hue: number, view: number): Promise<Buffer> {
  const body =
    view === 0
      ? `<rect width="600" height="600" fill="${hsl(hue, 40, 95)}"/>
<ellipse cx="300" cy="470" rx="190" ry="34" fill="${hsl(hue, 25, 82)}"/>
<rect x="150" y="390" width="300" height="80" rx="12" fill="${hsl(hue, 30, 88)}"/>
<circle cx="300" cy="250" r="150" fill="${hsl(hue, 70, 60)}"/>
${icon(iconName, 210, 160, 180, '#ffffff', 1.6)}`
      : view === 1
        ? `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hsl(hue, 75, 62)}"/><stop offset="1" stop-color="${hsl(hue + 25, 70, 42)}"/></linearGradient></defs>
<rect width="600" height="600" fill="url(#g)"/>
<circle cx="480" cy="120" r="140" fill="#ffffff" fill-opacity="0.12"/>
${icon(iconName, 110, 110, 380, '#ffffff', 1.2)}`
        : `<rect width="600" height="600" fill="${hsl(hue, 35, 90)}"/>
${[0, 1, 2, 3, 4, 5, 6, 7, 8]
  .map((i) => {
    const x = 40 + (i % 3) * 180
    const y = 40 + Math.floor(i / 3) * 180
    return `<rect x="${x}" y="${y}" width="160" height="160" rx="18" fill="${hsl(hue + i * 6, 55, 70 - (i % 3) * 8)}"/>${icon(iconName, x + 40, y + 40, 80, '#ffffff', 1.8)}`
  })
  .join('')}`
  return render(`<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">${body}</svg>`)
}
