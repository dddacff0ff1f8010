import zlib from 'node:zlib'

// Reads back the zips the service writes (stored or deflated entries, no zip64).

export interface ZipEntry {
  name: string
  data: Buffer
}

/** Reads the entries of a zip made above (stored or deflated, no zip64); for tests and checks. */
export function readZip(zip: Buffer): ZipEntry[] {
  const endAt = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]))
  if (endAt < 0) throw new Error('not a zip')
  const count = zip.readUInt16LE(endAt + 10)
  let at = zip.readUInt32LE(endAt + 16)
  const entries: ZipEntry[] = []
  for (let i = 0; i < count; i += 1) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('bad central directory')
    const method = zip.readUInt16LE(at + 10)
    const crc = zip.readUInt32LE(at + 16)
    const compressed = zip.readUInt32LE(at + 20)
    const nameLength = zip.readUInt16LE(at + 28)
    const extra = zip.readUInt16LE(at + 30)
    const comment = zip.readUInt16LE(at + 32)
    const local = zip.readUInt32LE(at + 42)
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8')
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
    const body = zip.subarray(dataAt, dataAt + compressed)
    const data = method === 8 ? zlib.inflateRawSync(body) : Buffer.from(body)
    if (zlib.crc32(data) !== crc) throw new Error(`bad checksum for ${name}`)
    entries.push({ name, data })
    at += 46 + nameLength + extra + comment
  }
  return entries
}
