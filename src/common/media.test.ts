import { describe, expect, it } from 'vitest'
import { isVideoPath, pathList, splitMedia, uploadedPaths } from './media'

describe('isVideoPath', () => {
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
    expect(uploadedPaths(undefined)).toEqual([])
  })
})
