import fs from 'node:fs'
import path from 'node:path'
import sharp from 'sharp'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { openApp, pageErrors, screenshot, screenshotDir } from './support/browser'
import { useJourney, type Member } from './support/journey'
import { uploadFile, uploadPhoto } from './support/orders'
import { calmShot, tab, toast, visiblePage } from './support/screens'

// An owner opens the camera from the personal centre, takes a site photo with
// Chromium's test camera, sees it stamped with the place the phone is at and
// the time, saves it to the album and to the phone, and finds it first in the
// album and as the camera's thumbnail; only the stamped copy is uploaded. A
// 12-megapixel photo reaches the album at under a tenth of its bytes with its
// stamp readable, and the stamp reads on a white wall as in a dark room. A
// phone that refuses the camera is told so.

const journey = useJourney({ browser: { fakeCamera: true } })

const TAKE = 'pages/function/take'
const PHOTOS = 'pages/function/photos'
const ALBUM = 'pages/function/list'

interface AlbumEntry {
  id: number
  picture: string
  address: string
  createtime: string
}

async function album(member: Member): Promise<AlbumEntry[]> {
  const answer = await journey.service.api('pictures/show', { page: '1', pagesize: '50' }, member.token)
  expect(answer.status).toBe(1)
  return answer.data
}

/** A phone signed in as `member` whose browser lets the app use the camera. */
async function cameraPhone(member: Member): Promise<BrowserContext> {
  const context = await journey.signedInPhone(member.token)
  await context.grantPermissions(['geolocation', 'camera'], { origin: journey.service.origin })
  return context
}

interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

/**
 * Reads a picture inside the page and counts, per box, its light pixels (every
 * colour above 215) and its dark ones (every colour below 120): a stamp that
 * reads shows many of both, whatever the picture beneath it.
 */
async function stampContrast(page: Page, picture: string, boxes: Box[]) {
  return page.evaluate(
    async ({ picture, boxes }) => {
      const image = new Image()
      image.src = picture
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = image.naturalWidth
      canvas.height = image.naturalHeight
      const context = canvas.getContext('2d')!
      context.drawImage(image, 0, 0)
      const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height)
      return boxes.map((box) => {
        let light = 0
        let dark = 0
        for (let y = box.top; y < Math.min(box.bottom, height); y++) {
          for (let x = box.left; x < Math.min(box.right, width); x++) {
            const at = (y * width + x) * 4
            const channels = [data[at], data[at + 1], data[at + 2]]
            if (channels.every((value) => value > 215)) light++
            else if (channels.every((value) => value < 120)) dark++
          }
        }
        return { light, dark }
      })
    },
    { picture, boxes },
  )
}

/** A plain picture of one colour, as large as a phone's 12-megapixel photo. */
async function plainPhoto(colour: { r: number; g: number; b: number }): Promise<Buffer> {
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: colour } }).jpeg({ quality: 92 }).toBuffer()
}

/** A 12-megapixel site photo as a phone camera hands it over: light and shade, fine texture and sensor noise, JPEG 92. */
async function twelveMegapixelPhoto(): Promise<Buffer> {
  const width = 4000
  const height = 3000
  const pixels = Buffer.alloc(width * height * 3)
  let seed = 7
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return (seed / 0x7fffffff - 0.5) * 14
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const light = 120 + 60 * Math.sin(x / 300) * Math.cos(y / 250)
      const texture = 25 * Math.sin(x / 7 + Math.sin(y / 11) * 3) * (y > height / 2 ? 1 : 0.3)
      const grain = noise()
      const at = (y * width + x) * 3
      pixels[at] = Math.max(0, Math.min(255, light + texture + grain + 20))
      pixels[at + 1] = Math.max(0, Math.min(255, light * 0.9 + texture + grain))
      pixels[at + 2] = Math.max(0, Math.min(255, light * 0.7 + texture * 0.5 + grain - 10))
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } }).jpeg({ quality: 92 }).toBuffer()
}

describe('site camera', () => {
  it('takes a photo, stamps it with the place and the time, saves it, and finds it first in the album and on the camera', async () => {
    const owner = await journey.registerMember(1)
    // An older photo in the album, so the camera shows two thumbnails afterwards.
    const older = await uploadPhoto(journey, owner.token, 3)
    expect((await journey.service.api('pictures/upload', { picture: older, address: '北京市朝阳区', lat: '39.92', lon: '116.44' }, owner.token)).status).toBe(1)

    const context = await cameraPhone(owner)
    const page = await openApp(context)
    await tab(page, '个人中心').click()
    await visiblePage(page, 'pages/personal/personal').getByText('相机', { exact: true }).click()

    const camera = visiblePage(page, TAKE)
    const video = camera.locator('video')
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0)
    expect(await camera.locator('img.camera-thumb').count()).toBe(1)
    await calmShot(page, 'camera-preview')

    // To the front camera, shown as a mirror, and back.
    const mirrored = () => video.evaluate((element: HTMLVideoElement) => element.style.transform)
    await camera.getByRole('button', { name: '切换摄像头' }).click()
    await expect.poll(mirrored).toBe('scaleX(-1)')
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0)
    await camera.getByRole('button', { name: '切换摄像头' }).click()
    await expect.poll(mirrored).toBe('')
    // The shutter tapped at once: the still waits for the camera it switched to.

    const uploads: string[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/apiv1/util/upload_img')) uploads.push(request.url())
    })
    await camera.getByRole('button', { name: '拍照' }).click()

    const photo = visiblePage(page, PHOTOS)
    await photo.getByRole('button', { name: '保存', exact: true }).waitFor({ timeout: 20_000 })
    const stampedAddress = await photo.locator('img.photo-picture').getAttribute('src')
    expect(stampedAddress).toMatch(/^blob:/)
    await calmShot(page, 'camera-stamped')
    // The still went to the photo screen from the phone: nothing was uploaded before "保存".
    expect(uploads).toEqual([])

    // The stamp is where it belongs: a dark band with light letters in the top-left corner.
    const [band] = await stampContrast(page, stampedAddress!, [{ left: 8, top: 52, right: 220, bottom: 160 }])
    expect(band.light).toBeGreaterThan(400)
    expect(band.dark).toBeGreaterThan(400)

    await photo.getByRole('button', { name: '保存', exact: true }).click()
    await toast(page, '保存成功！').waitFor()
    expect(uploads).toHaveLength(1)
    const [first, second] = await album(owner)
    expect(first.address).toBe('北京市东城区')
    expect(second.picture).toMatch(new RegExp(`${older}$`))

    const download = page.waitForEvent('download')
    await photo.getByRole('button', { name: '保存至本地' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.jpg$/)
    await toast(page, '已保存至相册').waitFor()

    // Saved once: another tap sends nothing.
    await photo.getByRole('button', { name: '保存', exact: true }).click()
    await page.waitForTimeout(500)
    expect(await album(owner)).toHaveLength(2)
    expect(uploads).toHaveLength(1)

    await photo.getByRole('button', { name: '重拍' }).click()
    await camera.waitFor()
    await expect.poll(() => camera.locator('img.camera-thumb:not(.camera-thumb--behind)').getAttribute('src')).toBe(first.picture)
    expect(await camera.locator('img.camera-thumb--behind').getAttribute('src')).toBe(second.picture)
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth), { timeout: 15_000 }).toBeGreaterThan(0)
    await calmShot(page, 'camera-thumbnails')

    await camera.getByRole('button', { name: '图库' }).click()
    const grid = visiblePage(page, ALBUM).locator('.photo-grid-image')
    await expect.poll(() => grid.first().getAttribute('src')).toBe(first.picture)
    expect(await grid.count()).toBe(2)
    await calmShot(page, 'camera-album')

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it('sends a stamped 12-megapixel photo at under a tenth of its bytes, its stamp still readable', async () => {
    const owner = await journey.registerMember(1)
    const original = await twelveMegapixelPhoto()
    const stored = await uploadFile(journey, owner.token, original, 'IMG_0001.jpg')

    const context = await cameraPhone(owner)
    await context.addInitScript((value) => localStorage.setItem('newPic', JSON.stringify(value)), stored)
    const page = await openApp(context, `/${PHOTOS}?t=1`)
    const photo = visiblePage(page, PHOTOS)
    await photo.getByRole('button', { name: '保存', exact: true }).waitFor({ timeout: 30_000 })
    await photo.getByRole('button', { name: '保存', exact: true }).click()
    await toast(page, '保存成功！').waitFor()

    const [saved] = await album(owner)
    const arrived = Buffer.from(await (await fetch(saved.picture)).arrayBuffer())
    const share = arrived.length / original.length
    console.log(`12-megapixel photo: ${original.length} bytes taken, ${arrived.length} bytes arrived (${(share * 100).toFixed(1)} %)`)
    expect(share).toBeLessThanOrEqual(0.1)
    expect(await sharp(arrived).metadata()).toMatchObject({ width: 1600, height: 1200, format: 'jpeg' })

    // The stamp's two lines stand out from the photo beneath them (the photo shrunk alike), and nothing else does.
    const shrunk = await sharp(original).resize({ width: 1600 }).raw().toBuffer()
    const received = await sharp(arrived).raw().toBuffer()
    const brighter = (top: number, bottom: number, right: number) => {
      let count = 0
      for (let y = top; y < bottom; y++) {
        for (let x = 0; x < right; x++) {
          const at = (y * 1600 + x) * 3
          if (received[at] + received[at + 1] + received[at + 2] - (shrunk[at] + shrunk[at + 1] + shrunk[at + 2]) > 150) count++
        }
      }
      return count
    }
    // Scaled with the picture, the stamp arrives as on a photo taken at the size sent: its lines between 60 and 150 px down.
    expect(brighter(60, 150, 560)).toBeGreaterThan(400)
    expect(brighter(200, 1200, 1600)).toBeLessThan(50)
    // Cut out at twice its size, to be looked at.
    fs.mkdirSync(screenshotDir, { recursive: true })
    await sharp(arrived).extract({ left: 0, top: 40, width: 600, height: 130 }).resize({ width: 1200 }).png().toFile(path.join(screenshotDir, 'camera-stamp-12mp.png'))

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it.each([
    ['white', { r: 255, g: 255, b: 255 }],
    ['dark', { r: 18, g: 18, b: 22 }],
  ])('stamps a 4000×3000 %s picture so both lines read', async (name, colour) => {
    const owner = await journey.registerMember(1)
    const stored = await uploadFile(journey, owner.token, await plainPhoto(colour), `plain-${name}.jpg`)
    const context = await cameraPhone(owner)
    await context.addInitScript((value) => localStorage.setItem('newPic', JSON.stringify(value)), stored)
    const page = await openApp(context, `/${PHOTOS}?t=1`)
    const photo = visiblePage(page, PHOTOS)
    await photo.getByRole('button', { name: '保存', exact: true }).waitFor({ timeout: 30_000 })
    const stamped = (await photo.locator('img.photo-picture').getAttribute('src'))!
    await calmShot(page, `camera-stamp-${name}`)

    // On the picture as it is sent (1600 × 1200): inside the band, each line has light letters on a dark ground.
    const [address, time, below] = await stampContrast(page, stamped, [
      { left: 20, top: 62, right: 240, bottom: 108 },
      { left: 20, top: 114, right: 240, bottom: 148 },
      { left: 0, top: 200, right: 1600, bottom: 1200 },
    ])
    for (const line of [address, time]) {
      expect(line.light).toBeGreaterThan(300)
      expect(line.dark).toBeGreaterThan(1000)
    }
    // Below the stamp the picture is untouched.
    if (name === 'white') expect(below.dark).toBe(0)
    else expect(below.light).toBe(0)
    // Cut out at twice its size, to be looked at.
    const drawn = await page.evaluate(async (src) => {
      const image = new Image()
      image.src = src
      await image.decode()
      const canvas = document.createElement('canvas')
      canvas.width = image.naturalWidth
      canvas.height = image.naturalHeight
      canvas.getContext('2d')!.drawImage(image, 0, 0)
      return canvas.toDataURL('image/png')
    }, stamped)
    const cut = Buffer.from(drawn.split(',')[1], 'base64')
    fs.mkdirSync(screenshotDir, { recursive: true })
    await sharp(cut).extract({ left: 0, top: 40, width: 600, height: 130 }).resize({ width: 1200 }).png().toFile(path.join(screenshotDir, `camera-stamp-${name}-cut.png`))

    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })

  it('tells a phone that refuses the camera so, and where to allow it', async () => {
    const owner = await journey.registerMember(2)
    const context = await journey.signedInPhone(owner.token)
    const page = await openApp(context, `/${TAKE}`)
    const dialog = page.getByRole('dialog').filter({ hasText: '请先授权摄像头功能！' })
    await dialog.waitFor()
    expect(await visiblePage(page, TAKE).locator('video').count()).toBe(0)
    // Once the dialog has faded in.
    await page.waitForTimeout(400)
    await screenshot(page, 'camera-refused')
    await dialog.getByRole('button').click()
    await page.getByRole('dialog').filter({ hasText: '请在浏览器的网站设置中允许本网站使用位置信息（或相机）' }).waitFor()
    expect(pageErrors.get(page)).toEqual([])
    await context.close()
  })
})
