import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// Stored as `scrypt$N$r$p$salt$hash` (salt and hash base64), so the cost can rise later without
// invalidating older hashes.
const COST: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>> = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, COST)
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$')
}

interface StoredHash {
  cost: ScryptOptions
  salt: Buffer
  hash: Buffer
}

function parse(stored: string | null | undefined): StoredHash | undefined {
  const parts = stored?.split('$')
  if (!parts || parts.length !== 6 || parts[0] !== 'scrypt') return undefined
  const [, n, r, p, salt, hash] = parts
  return {
    cost: { N: Number(n), r: Number(r), p: Number(p) },
    salt: Buffer.from(salt, 'base64'),
    hash: Buffer.from(hash, 'base64'),
  }
}

// Checked against when there is no usable stored hash, so that an unknown phone number costs as
// much time as a wrong password.
let decoy: Promise<StoredHash> | undefined
const decoyHash = () => (decoy ??= hashPassword(randomBytes(12).toString('hex')).then((h) => parse(h)!))

/** Always one key derivation, also when nothing usable is stored. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = parse(stored)
  const target = parsed ?? (await decoyHash())
  const key = await derive(password, target.salt, target.cost)
  return parsed !== undefined && key.length === parsed.hash.length && timingSafeEqual(key, parsed.hash)
}

const TEMPORARY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789'

/** A password to e-mail: 10 characters without look-alikes (no 0/o, 1/l/i). */
export function temporaryPassword(length = 10): string {
  const bytes = randomBytes(length)
  return Array.from(bytes, (b) => TEMPORARY_ALPHABET[b % TEMPORARY_ALPHABET.length]).join('')
}
