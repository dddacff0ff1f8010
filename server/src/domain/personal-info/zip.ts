import fs from 'node:fs'
import zlib from 'node:zlib'

// A small zip writer: entries stored or deflated, each given whole, written one
// after the other to a file, the central directory at the end. Names are UTF-8
// (flag bit 11). No zip64: a copy of one member's information stays far below
// 4 GB, and a larger one is refused rather than written wrong.

const LIMIT = 0xffffffff

interface Written {
  name: Buffer
  crc: number
  method: number
  compressed: number
  size: number
  offset: number
}

/** MS-DOS time and date of a moment in China time, as zip readers show it. */
function dosTime(seconds: number): { time: number; date: number } {
  const d = new Date((seconds + 8 * 3600) * 1000)
  const time = (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | Math.floor(d.getUTCSeconds() / 2)
  const date = ((d.getUTCFullYear() - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate()
  return { time, date }
}

export class ZipWriter {
  private readonly out: fs.WriteStream
  private readonly entries: Written[] = []
  private offset = 0
  private readonly stamp: { time: number; date: number }

  constructor(file: string, nowSeconds: number) {
    this.out = fs.createWriteStream(file)
    this.stamp = dosTime(nowSeconds)
  }

  /** Adds one entry; `deflate` for text, stored for what is compressed already (pictures, videos). */
  async add(name: string, data: Buffer, deflate: boolean): Promise<void> {
    const body = deflate ? zlib.deflateRawSync(data) : data
    const entry: Written = {
      name: Buffer.from(name, 'utf8'),
      crc: zlib.crc32(data),
      method: deflate ? 8 : 0,
      compressed: body.length,
      size: data.length,
      offset: this.offset,
    }
    if (this.offset + 30 + entry.name.length + body.length > LIMIT) throw new Error('zip too large')
    const header = Buffer.alloc(30)
    header.writeUInt32LE(0x04034b50, 0)
    header.writeUInt16LE(20, 4)
    header.writeUInt16LE(0x0800, 6)
    header.writeUInt16LE(entry.method, 8)
    header.writeUInt16LE(this.stamp.time, 10)
    header.writeUInt16LE(this.stamp.date, 12)
    header.writeUInt32LE(entry.crc, 14)
    header.writeUInt32LE(entry.compressed, 18)
    header.writeUInt32LE(entry.size, 22)
    header.writeUInt16LE(entry.name.length, 26)
    header.writeUInt16LE(0, 28)
    await this.write(header)
    await this.write(entry.name)
    await this.write(body)
    this.entries.push(entry)
  }

  /** Writes the central directory and closes the file. */
  async finish(): Promise<number> {
    const start = this.offset
    for (const entry of this.entries) {
      const header = Buffer.alloc(46)
      header.writeUInt32LE(0x02014b50, 0)
      header.writeUInt16LE(20, 4)
      header.writeUInt16LE(20, 6)
      header.writeUInt16LE(0x0800, 8)
      header.writeUInt16LE(entry.method, 10)
      header.writeUInt16LE(this.stamp.time, 12)
      header.writeUInt16LE(this.stamp.date, 14)
      header.writeUInt32LE(entry.crc, 16)
      header.writeUInt32LE(entry.compressed, 20)
      header.writeUInt32LE(entry.size, 24)
      header.writeUInt16LE(entry.name.length, 28)
      header.writeUInt32LE(entry.offset, 42)
      await this.write(header)
      await this.write(entry.name)
    }
    const end = Buffer.alloc(22)
    end.writeUInt32LE(0x06054b50, 0)
    end.writeUInt16LE(this.entries.length, 8)
    end.writeUInt16LE(this.entries.length, 10)
    end.writeUInt32LE(this.offset - start, 12)
    end.writeUInt32LE(start, 16)
    await this.write(end)
    await new Promise<void>((resolve, reject) => this.out.end((error?: Error | null) => (error ? reject(error) : resolve())))
    return this.offset
  }

  /** Lets go of the file after a failure. */
  abandon(): void {
    this.out.destroy()
  }

  private async write(chunk: Buffer): Promise<void> {
    if (this.entries.length >= 0xffff) throw new Error('zip has too many entries')
    this.offset += chunk.length
    if (this.offset > LIMIT) throw new Error('zip too large')
    if (!this.out.write(chunk)) await new Promise<void>((resolve) => this.out.once('drain', resolve))
  }
}
