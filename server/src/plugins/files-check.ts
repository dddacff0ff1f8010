import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'

// The readiness probe's look at where uploads go: a file written and removed
// again under DATA_DIR. A file store with a check of its own takes this place.

export async function checkFiles(dataDir: string): Promise<void> {
  const probe = path.join(dataDir, `.ready-check-${process.pid}-${crypto.randomBytes(4).toString('hex')}`)
  try {
    await fs.writeFile(probe, '')
  } finally {
    await fs.rm(probe, { force: true })
  }
}
