import fs from 'node:fs'
import path from 'node:path'
import type { Config } from './config.js'

// What the service says when it cannot start: one line a person can act on,
// instead of a stack trace.

/** A start-up failure whose message is already the sentence to print. */
export class StartupError extends Error {}

/** Creates the data folder when needed and proves it can be written, before anything is stored in it. */
export function ensureWritableDataDir(dir: string): void {
  const probe = path.join(dir, `.write-check-${process.pid}`)
  try {
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(probe, '')
    fs.rmSync(probe, { force: true })
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'error'
    throw new StartupError(`DATA_DIR ${dir} is not a writable folder (${code}); set DATA_DIR to a folder this user may write.`)
  }
}

/** The sentence for an error raised while listening on the configured port. */
export function listenFailure(error: unknown, config: Pick<Config, 'host' | 'port'>): string {
  const where = `${config.host}:${config.port}`
  switch ((error as NodeJS.ErrnoException)?.code) {
    case 'EADDRINUSE':
      return `Port ${config.port} is already in use on ${config.host}; stop the program using it or set PORT to a free port.`
    case 'EACCES':
      return `This user may not listen on ${where}; set PORT to a port above 1023.`
    case 'EADDRNOTAVAIL':
      return `HOST ${config.host} is not an address of this machine; set HOST to 127.0.0.1 or 0.0.0.0.`
    default:
      return `The service could not listen on ${where}: ${oneLine(error)}`
  }
}

/** An error's message on one line. */
export function oneLine(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  return message.replace(/\s*\n\s*/g, ' ').trim()
}
