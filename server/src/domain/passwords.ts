import crypto from 'node:crypto'

// scrypt hashes written as scrypt$<log2 N>$<r>$<p>$<salt b64>$<hash b64>. Keeping the
// parameters in the hash lets a sign-in spot a hash made at a lower cost and redo it.

const R = 8
const P = 1
const KEY_LENGTH = 32
const SALT_LENGTH = 16

export interface HashParams {
  costLog2: number
  r: number
  p: number
}

function derive(password: string, salt: Buffer, params: HashParams): Promise<Buffer> {
  const N = 2 ** params.costLog2
  // Node's default maxmem (32 MiB) is below what N=2^17, r=8 needs (128 MiB).
  const maxmem = 128 * N * params.r * 2 + 16 * 1024 * 1024
  return new Promise((resolve, reject) => {
    crypto.scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r: params.r, p: params.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

export async function hashPassword(password: string, costLog2: number): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH)
  const key = await derive(password, salt, { costLog2, r: R, p: P })
  return ['scrypt', costLog2, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

export function parseHash(stored: string): (HashParams & { salt: Buffer; key: Buffer }) | null {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [costLog2, r, p] = parts.slice(1, 4).map(Number)
  if (![costLog2, r, p].every((n) => Number.isInteger(n) && n > 0) || costLog2 > 22) return null
  return { costLog2, r, p, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') }
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored)
  if (!parsed || parsed.key.length === 0) return false
  const key = await derive(password, parsed.salt, parsed)
  return key.length === parsed.key.length && crypto.timingSafeEqual(key, parsed.key)
}

/** True when the stored hash was made with weaker parameters than the current setting. */
export function needsRehash(stored: string, costLog2: number): boolean {
  const parsed = parseHash(stored)
  return !parsed || parsed.costLog2 < costLog2 || parsed.r !== R || parsed.p !== P
}
