/*
 * Checks how mixed lists of photo and video paths are recognised, split, cleaned and picked. The
 * path helpers are called directly, while pickMedia runs against a fake util that records its
 * calls and answers at once. The picking cases cover both sides of the nine-item limit, where
 * either a picker opens or a toast appears.
 */
import { describe, expect, it, vi } from 'vitest'
import { isVideoPath, mediaItems, pathList, pickMedia, splitMedia, uploadedPaths } from './media'

describe('isVideoPath', () => {
  // The match is not tied to the file extension, so "clip-mp4-cover.jpg" counts as a video. The
  // search starts at index 1, so "MP4/cover.jpg" and "MOV.png", which match at index 0, do not.
  it.each([
    ['/uploads/a.mp4', true],
    ['/uploads/a.MOV', true],
    ['/uploads/a.mov', true],
    ['/uploads/a.Mp4', true],
    ['/uploads/clip-mp4-cover.jpg', true],
    ['MP4/cover.jpg', false],
    ['MOV.png', false],
    ['/uploads/a.jpg', false],
    ['', false],
  ])('%s → %s', (path, video) => {
    expect(isVideoPath(path)).toBe(video)
  })
})

describe('pathList and splitMedia', () => {
  it('splits a comma-separated text, drops empty pieces, and puts photos before videos', () => {
    const list = pathList('/u/1.jpg,/u/v.mp4,,/u/2.png')
    expect(list).toEqual(['/u/1.jpg', '/u/v.mp4', '/u/2.png'])
    expect(splitMedia(list)).toEqual({ photos: ['/u/1.jpg', '/u/2.png'], videos: ['/u/v.mp4'] })
    expect(pathList('')).toEqual([])
    expect(pathList(undefined)).toEqual([])
  })

  it('keeps only the uploads that handed back a path', () => {
    expect(uploadedPaths(['/u/a.jpg', undefined, '', null, '/u/b.jpg'])).toEqual(['/u/a.jpg', '/u/b.jpg'])
    expect(uploadedPaths('/u/v.mp4')).toEqual(['/u/v.mp4'])
    // A value that is not a list is wrapped in one first, so undefined becomes a single entry that
    // the filter then drops.
    expect(uploadedPaths(undefined)).toEqual([])
  })
})

describe('pickMedia', () => {
  // Both pickers pass the same answer to their handler before returning, so the cases can check
  // the results without awaiting anything.
  function fakeUtil(answer: unknown) {
    return {
      showToast: vi.fn(),
      uploadPics: vi.fn((_count: number | undefined, handler?: (paths: unknown[]) => void) => {
        handler?.(answer as unknown[])
        return Promise.resolve()
      }),
      uploadVideos: vi.fn((handler?: (data: unknown) => void) => {
        handler?.(answer)
        return Promise.resolve()
      }),
    }
  }

  it('asks the photo picker for the room left and hands over only real paths', () => {
    const util = fakeUtil(['/u/a.jpg', '', undefined, '/u/b.jpg'])
    const add = vi.fn()
    pickMedia(util, 'photos', 6, add)
    // Six of nine are held, so 9 − 6 = 3 may still be picked. The title is undefined because no
    // texts were given.
    expect(util.uploadPics).toHaveBeenCalledWith(3, expect.any(Function), undefined)
    expect(add).toHaveBeenCalledWith(['/u/a.jpg', '/u/b.jpg'])
  })

  it('words the full list and the uploads the way the form asks', () => {
    const texts = { full: '最多可上传9张', photoTitle: '正在保存图片', videoTitle: '正在保存视频' }
    const util = fakeUtil('/u/v.mp4')
    pickMedia(util, 'photos', 2, () => undefined, texts)
    pickMedia(util, 'video', 8, () => undefined, texts)
    // Eight held still leaves room for one video, but nine does not: this call ends at the toast,
    // which is why uploadVideos is expected once.
    pickMedia(util, 'video', 9, () => undefined, texts)
    expect(util.uploadPics).toHaveBeenCalledWith(7, expect.any(Function), '正在保存图片')
    expect(util.uploadVideos).toHaveBeenCalledWith(expect.any(Function), '正在保存视频')
    expect(util.uploadVideos).toHaveBeenCalledTimes(1)
    expect(util.showToast).toHaveBeenCalledWith('最多可上传9张')
  })

  it('hands over the one path a video upload answers with', () => {
    const util = fakeUtil('/u/v.mp4')
    const add = vi.fn()
    pickMedia(util, 'video', 8, add)
    // The video upload answers with a bare text, yet add receives a list, the same form as for
    // photos.
    expect(add).toHaveBeenCalledWith(['/u/v.mp4'])
    expect(util.showToast).not.toHaveBeenCalled()
  })

  it.each(['photos', 'video'] as const)('with nine held, the %s picker stays shut and the toast says why', (kind) => {
    const util = fakeUtil([])
    const add = vi.fn()
    // The limit is checked before the kind is looked at, so both kinds stop at the same place with
    // the default wording.
    pickMedia(util, kind, 9, add)
    expect(util.showToast).toHaveBeenCalledWith('最多可提交9张照片或视频')
    expect(util.uploadPics).not.toHaveBeenCalled()
    expect(util.uploadVideos).not.toHaveBeenCalled()
    expect(add).not.toHaveBeenCalled()
  })
})

describe('mediaItems', () => {
  it('formats each path and marks the videos', () => {
    // The kind is judged from the stored path, not from the formatted address.
    expect(mediaItems(['/u/a.jpg', '/u/v.MOV'], (path) => `https://cdn${path}`)).toEqual([
      { url: 'https://cdn/u/a.jpg', video: false },
      { url: 'https://cdn/u/v.MOV', video: true },
    ])
  })
})
