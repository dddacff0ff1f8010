import sharp from 'sharp'

// Every picture is kept and served as a fresh encoding of its own pixels: that
// proves it is a picture whatever its first bytes say, turns it upright as its
// EXIF orientation asks, and leaves behind everything else its file carried
// (EXIF with the GPS position and the device, XMP, comments, trailing bytes).
// What the evidence of a site photo needs is read from the upload before this.

/** The form a picture is kept in, by the extension of what was uploaded. */
const KEPT_AS: Record<string, { ext: string; mime: string }> = {
  jpg: { ext: 'jpg', mime: 'image/jpeg' },
  png: { ext: 'png', mime: 'image/png' },
  webp: { ext: 'webp', mime: 'image/webp' },
  gif: { ext: 'gif', mime: 'image/gif' },
  // Few browsers show HEIC; a decoded one is kept as a JPEG.
  heic: { ext: 'jpg', mime: 'image/jpeg' },
}

export interface StrippedPicture {
  bytes: Buffer
  ext: string
  mime: string
  /** Width × height of a frame, times the frames. */
  pixels: number
}

/** Why a picture was not made again: it has too many pixels, or it does not decode. */
export type StripRefusal = 'too-large' | 'unreadable'

export class PictureRefused extends Error {
  constructor(readonly reason: StripRefusal) {
    super(reason)
  }
}

/**
 * The picture decoded and encoded again, upright and without metadata, in the
 * form `KEPT_AS` names; throws `PictureRefused` when it has more than
 * `pixelLimit` pixels (every frame counted) or cannot be decoded.
 */
export async function stripPicture(input: string | Buffer, ext: string, pixelLimit: number): Promise<StrippedPicture> {
  const kept = KEPT_AS[ext]
  if (!kept) throw new PictureRefused('unreadable')
  let frames: number
  let pixels: number
  try {
    const meta = await sharp(input, { animated: true, limitInputPixels: false }).metadata()
    if (!meta.width || !meta.height) throw new PictureRefused('unreadable')
    frames = meta.pages ?? 1
    pixels = meta.width * (meta.pageHeight ?? meta.height) * frames
  } catch {
    throw new PictureRefused('unreadable')
  }
  if (pixels > pixelLimit) throw new PictureRefused('too-large')
  const animated = frames > 1
  try {
    // Minor damage a phone's encoder leaves (a warning) is let through; a file that does not decode is not.
    let image = sharp(input, { animated, limitInputPixels: pixelLimit, failOn: 'error' })
    if (!animated) image = image.rotate()
    if (kept.ext === 'jpg') image = image.jpeg({ quality: 90 })
    else if (kept.ext === 'png') image = image.png()
    else if (kept.ext === 'webp') image = image.webp({ quality: 90 })
    else image = image.gif()
    return { bytes: await image.toBuffer(), ...kept, pixels }
  } catch {
    throw new PictureRefused('unreadable')
  }
}
