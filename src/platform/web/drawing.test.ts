/*
 * Runs the drawing code without a browser, on canvases that record their calls and pictures handed
 * in by path. Each call of the drawing helper builds its own registry, canvas list and facility,
 * so tests share no state. A test draws or exports through the facility, then reads what the
 * canvases recorded. The canvases are listed in order of creation: a surface takes one when it is
 * created, and each export adds another for its copy.
 */
import { describe, expect, it } from 'vitest'
import { createFileRegistry } from './file-registry'
import { canvasMaker } from '@/test/recording-canvas'
import { createDrawing, fittedSize, type LoadedImage } from './drawing'

function drawing(pictures: Record<string, LoadedImage> = {}) {
  // Numbers the stubbed object addresses, so files registered in one test get different ones.
  let next = 0
  const registry = createFileRegistry({ createObjectURL: () => `blob:test/${++next}`, revokeObjectURL: () => {} })
  const { canvases, createCanvas } = canvasMaker()
  const facility = createDrawing({
    registry,
    createCanvas,
    // Only the paths listed in pictures can be read; another path rejects, as a picture that fails
    // to load would.
    loadImage: async (path) => {
      const picture = pictures[path]
      if (!picture) throw new Error('unreadable')
      return picture
    },
  })
  return { registry, canvases, ...facility }
}

/**
 * The source is a plain object, enough because the recording canvas draws nothing and the tests
 * compare it as recorded.
 */
const picture = (width: number, height: number): LoadedImage => ({ source: { width, height } as unknown as CanvasImageSource, width, height })

describe('fittedSize', () => {
  // The scale is the limit over the long side. For 3001 × 2001 at 1600 that is about 0.533, so the
  // short side of 1066.8 rounds to 1067. The rows at or below the limit, and the one without a
  // limit, keep their size.
  it.each([
    ['a landscape 12 MP photo', 4000, 3000, 1600, { width: 1600, height: 1200 }],
    ['a portrait photo', 3000, 4000, 1600, { width: 1200, height: 1600 }],
    ['a photo already small enough', 1280, 960, 1600, { width: 1280, height: 960 }],
    ['a photo exactly at the limit', 1600, 900, 1600, { width: 1600, height: 900 }],
    ['no limit', 4000, 3000, undefined, { width: 4000, height: 3000 }],
    ['an odd size, rounded', 3001, 2001, 1600, { width: 1600, height: 1067 }],
  ])('%s', (_label, width, height, maxSide, expected) => {
    expect(fittedSize(width, height, maxSide)).toEqual(expected)
  })
})

describe('drawing surfaces', () => {
  it('reads a picture size, and fails for a picture it cannot read', async () => {
    const facility = drawing({ 'https://svc.test/uploads/a.jpg': picture(4000, 3000) })
    expect(await facility.getImageInfo('https://svc.test/uploads/a.jpg')).toEqual({ width: 4000, height: 3000 })
    // The loader's own error is replaced by the platform's errMsg form, which is what callers can
    // match on.
    await expect(facility.getImageInfo('https://svc.test/uploads/none.jpg')).rejects.toMatchObject({ errMsg: expect.stringMatching(/^getImageInfo:fail/) })
  })

  it('draws the picture, a band and the text lines where and how it is told, an outline under its letters', async () => {
    const shot = picture(4000, 3000)
    const facility = drawing({ 'blob:shot': shot })
    const surface = facility.createSurface(4000, 3000)
    await surface.drawImage('blob:shot', 0, 0, 4000, 3000)
    surface.fillRect(8, 52, 400, 108, 'rgba(0, 0, 0, 0.55)')
    surface.fillText('广东省深圳市南山区', 20, 100, { fontSize: 40, color: '#ffffff', outline: { color: '#000000', width: 2 } })
    surface.fillText('2024-2-3 9:5:7', 20, 140, { fontSize: 30, color: '#ffffff' })

    expect([surface.width, surface.height]).toEqual([4000, 3000])
    // The order matters: the stroke must come before the fill, which covers its inner half. An
    // outline of 2 is therefore recorded as a line width of 4. The second text has no outline and
    // so leaves no strokeText.
    expect(facility.canvases[0].calls).toEqual([
      ['drawImage', shot.source, 0, 0, 4000, 3000],
      ['fillRect', 8, 52, 400, 108, 'rgba(0, 0, 0, 0.55)'],
      ['strokeText', '广东省深圳市南山区', 20, 100, '40px sans-serif', '#000000', 4, 'round'],
      ['fillText', '广东省深圳市南山区', 20, 100, '40px sans-serif', '#ffffff', 'alphabetic'],
      ['fillText', '2024-2-3 9:5:7', 20, 140, '30px sans-serif', '#ffffff', 'alphabetic'],
    ])
  })

  it('fails to draw a picture it cannot read', async () => {
    const surface = drawing().createSurface(10, 10)
    // Unlike getImageInfo, the surface passes the loader's error on unchanged, so a thrown Error
    // is expected here.
    await expect(surface.drawImage('blob:gone', 0, 0, 10, 10)).rejects.toThrow()
  })

  it('exports a surface full size as JPEG by default, and shrunk to the long side and quality asked for', async () => {
    const facility = drawing()
    const surface = facility.createSurface(4000, 3000)

    const full = await facility.exportCanvas(surface)
    const shrunk = await facility.exportCanvas(surface, { type: 'jpg', maxSide: 1600, quality: 0.75 })

    // The first canvas is the surface itself and is skipped; the next two are the copies made by
    // the two exports.
    const [, fullCopy, shrunkCopy] = facility.canvases
    expect([fullCopy.width, fullCopy.height, fullCopy.encoded]).toEqual([4000, 3000, [{ type: 'image/jpeg', quality: 0.92 }]])
    // With a long side of 4000 and a limit of 1600 the scale is 0.4, giving 1600 × 1200.
    expect([shrunkCopy.width, shrunkCopy.height, shrunkCopy.encoded]).toEqual([1600, 1200, [{ type: 'image/jpeg', quality: 0.75 }]])
    // The shrunk copy is the surface drawn over it at the smaller size.
    expect(shrunkCopy.calls).toEqual([['drawImage', (surface as unknown as { canvas: unknown }).canvas, 0, 0, 1600, 1200]])
    // The digits are the time of the export, so only the shape of the name can be checked.
    expect(facility.registry.get(full)?.name).toMatch(/^canvas-\d+\.jpg$/)
    expect(await facility.registry.get(shrunk)?.blob.text()).toBe('1600x1200')
  })

  it('exports PNG without a quality, and refuses what is not one of its surfaces', async () => {
    const facility = drawing()
    const path = await facility.exportCanvas(facility.createSurface(20, 10), { type: 'png' })
    // PNG is lossless, so no quality is passed, not even the JPEG default. Index 1 is the exported
    // copy, after the surface at index 0.
    expect(facility.canvases[1].encoded).toEqual([{ type: 'image/png', quality: undefined }])
    expect(facility.registry.get(path)?.name).toMatch(/\.png$/)
    // Has the members of a surface but was not made by createSurface; exportCanvas checks the
    // class, not the shape, and rejects it before making a canvas.
    const stranger = { width: 1, height: 1, drawImage: async () => {}, fillText: () => {}, fillRect: () => {} }
    await expect(facility.exportCanvas(stranger)).rejects.toMatchObject({ errMsg: expect.stringMatching(/^canvasToTempFilePath:fail/) })
  })
})
