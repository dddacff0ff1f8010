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
// album and as the camera's thumbnail. A 12-megapixel photo reaches the album
// at under a tenth of its bytes with its stamp readable. A phone that refuses
// the camera is told so.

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
 * Compares two pictures of one size inside the page: their sizes, and per box
 * how many pixels differ by more than 60 in some colour.
 */
async function changedPixels(page: Page, stamped: string, taken: string, boxes: Box[]) {
  return page.evaluate(
    async ({ stamped, taken, boxes }) => {
      const read = async (src: string) => {
        const image = new Image()
        image.src = src
        await image.decode()
        const canvas = document.createElement('canvas')
        canvas.width = image.naturalWidth
        canvas.height = image.naturalHeight
        const context = canvas.getContext('2d')!
        context.drawImage(image, 0, 0)
        return context.getImageData(0, 0, canvas.width, canvas.height)
      }
      const [a, b] = await Promise.all([read(stamped), read(taken)])
      const changed = boxes.map((box) => {
        let count = 0
        for (let y = box.top; y < Math.min(box.bottom, a.height); y++) {
          for (let x = box.left; x < Math.min(box.right, a.width); x++) {
            const at = (y * a.width + x) * 4
            if ([0, 1, 2].some((channel) => Math.abs(a.data[at + channel] - b.data[at + channel]) > 60)) count++
          }
        }
        return count
      })
      return { sizes: [a.width, a.height, b.width, b.height], changed }
    },
    { stamped, taken, boxes },
  )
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

    const snapshot = page.waitForResponse((response) => response.url().endsWith('/apiv1/util/upload_img'))
    await camera.getByRole('button', { name: '拍照' }).click()
    const taken: string = (await (await snapshot).json()).data

    const photo = visiblePage(page, PHOTOS)
    await photo.getByRole('button', { name: '保存', exact: true }).waitFor({ timeout: 20_000 })
    const stampedAddress = await photo.locator('img.photo-picture').getAttribute('src')
    expect(stampedAddress).toMatch(/^blob:/)
    await calmShot(page, 'camera-stamped')

    // The stamp is on the photo where it belongs: its lines changed the top-left corner and nothing below them.
    const stamp = { left: 20, top: 64, right: 220, bottom: 146 }
    const below = { left: 0, top: 200, right: 10_000, bottom: 10_000 }
    const compared = await changedPixels(page, stampedAddress!, journey.service.origin + taken, [stamp, below])
    const [width, height, takenWidth, takenHeight] = compared.sizes
    expect([width, height]).toEqual([takenWidth, takenHeight])
    expect(Math.max(width, height)).toBeLessThanOrEqual(1600)
    expect(compared.changed[0]).toBeGreaterThan(400)
    expect(compared.changed[1]).toBeLessThan(50)

    await photo.getByRole('button', { name: '保存', exact: true }).click()
    await toast(page, '保存成功！').waitFor()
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
    expect(brighter(20, 70, 200)).toBeGreaterThan(400)
    expect(brighter(200, 1200, 1600)).toBeLessThan(50)
    // Cut out at twice its size, to be looked at.
    fs.mkdirSync(screenshotDir, { recursive: true })
    await sharp(arrived).extract({ left: 0, top: 20, width: 420, height: 50 }).resize({ width: 840 }).png().toFile(path.join(screenshotDir, 'camera-stamp-12mp.png'))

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
