import fs from 'node:fs'

// A picture's size as its own header states it, read without decoding a pixel
// and without a decoder's own limits: a header that claims 65535 × 65535 is read
// as exactly that, so the pixel limit can refuse it. Only the few bytes the
// headers take are read, and every walk is bounded, so a crafted file cannot
// make the reader wander.

export interface HeaderSize {
  width: number
  height: number
}

/** Segments or boxes walked before a header is given up on. */
const MOST_STEPS = 4096
/** How deep HEIF boxes are looked into (meta → iprp → ipco → ispe). */
const MOST_DEPTH = 4

type Reader = (at: number, length: number) => Promise<Buffer | null>

function readerOf(handle: fs.promises.FileHandle, size: number): Reader {
  return async (at, length) => {
    if (at < 0 || length <= 0 || at + length > size) return null
    const bytes = Buffer.alloc(length)
    const { bytesRead } = await handle.read(bytes, 0, length, at)
    return bytesRead === length ? bytes : null
  }
}

const sized = (width: number, height: number): HeaderSize | null => (width > 0 && height > 0 ? { width, height } : null)

async function pngSize(read: Reader): Promise<HeaderSize | null> {
  const head = await read(8, 16)
  if (!head || head.toString('latin1', 4, 8) !== 'IHDR') return null
  return sized(head.readUInt32BE(8), head.readUInt32BE(12))
}

async function gifSize(read: Reader): Promise<HeaderSize | null> {
  const head = await read(6, 4)
  return head && sized(head.readUInt16LE(0), head.readUInt16LE(2))
}

/** Start-of-frame markers: every SOFn but DHT (C4), JPG (C8) and DAC (CC). */
const isFrameStart = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc

async function jpegSize(read: Reader): Promise<HeaderSize | null> {
  let at = 2
  for (let step = 0; step < MOST_STEPS; step++) {
    const head = await read(at, 4)
    if (!head || head[0] !== 0xff) return null
    const marker = head[1]
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1
      continue
    }
    // The scan begins (or the file ends) before any frame said its size.
    if (marker === 0xda || marker === 0xd9) return null
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    const length = head.readUInt16BE(2)
    if (length < 2) return null
    if (isFrameStart(marker)) {
      const frame = await read(at + 4, 5)
      // A height of 0 is given later (DNL); no size we can weigh before decoding.
      return frame && sized(frame.readUInt16BE(3), frame.readUInt16BE(1))
    }
    at += 2 + length
  }
  return null
}

async function webpSize(read: Reader): Promise<HeaderSize | null> {
  const head = await read(12, 18)
  if (!head) return null
  const chunk = head.toString('latin1', 0, 4)
  const body = head.subarray(8)
  if (chunk === 'VP8X') return sized(body.readUIntLE(4, 3) + 1, body.readUIntLE(7, 3) + 1)
  if (chunk === 'VP8L') {
    if (body[0] !== 0x2f) return null
    const bits = body.readUInt32LE(1)
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1)
  }
  if (chunk === 'VP8 ') {
    if (body[3] !== 0x9d || body[4] !== 0x01 || body[5] !== 0x2a) return null
    return sized(body.readUInt16LE(6) & 0x3fff, body.readUInt16LE(8) & 0x3fff)
  }
  return null
}

/**
 * The largest image spatial extent (`ispe`) a HEIF file declares: the primary
 * picture is either the largest item or the grid its tiles make up.
 */
async function heifSize(read: Reader, fileSize: number): Promise<HeaderSize | null> {
  let best: HeaderSize | null = null
  let steps = 0
  const walk = async (start: number, end: number, depth: number): Promise<void> => {
    let at = start
    while (at + 8 <= end && steps++ < MOST_STEPS) {
      const head = await read(at, 16)
      const short = head ?? (await read(at, 8))
      if (!short) return
      let length = short.readUInt32BE(0)
      const type = short.toString('latin1', 4, 8)
      let body = at + 8
      if (length === 1) {
        if (!head) return
        const large = head.readBigUInt64BE(8)
        if (large > BigInt(end - at)) return
        length = Number(large)
        body = at + 16
      } else if (length === 0) {
        length = end - at
      }
      if (length < body - at || at + length > end) return
      if (type === 'ispe') {
        const extent = await read(body + 4, 8)
        const found = extent && sized(extent.readUInt32BE(0), extent.readUInt32BE(4))
        if (found && (!best || found.width * found.height > best.width * best.height)) best = found
      } else if (depth < MOST_DEPTH && (type === 'meta' || type === 'iprp' || type === 'ipco')) {
        // meta is a full box: a version and flags before its children.
        await walk(type === 'meta' ? body + 4 : body, at + length, depth + 1)
      }
      at += length
    }
  }
  await walk(0, fileSize, 0)
  return best
}

/**
 * The width and height the header of a picture of the given extension states;
 * null when it states none we can read, which callers refuse.
 */
export async function headerSize(file: string, ext: string): Promise<HeaderSize | null> {
  const handle = await fs.promises.open(file, 'r')
  try {
    const { size } = await handle.stat()
    const read = readerOf(handle, size)
    switch (ext) {
      case 'png':
        return await pngSize(read)
      case 'gif':
        return await gifSize(read)
      case 'jpg':
        return await jpegSize(read)
      case 'webp':
        return await webpSize(read)
      case 'heic':
        return await heifSize(read, size)
      default:
        return null
    }
  } finally {
    await handle.close()
  }
}
