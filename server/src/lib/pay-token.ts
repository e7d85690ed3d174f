import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/**
 * The request data the shop hands to a payment channel: what is to be paid, signed by the shop.
 * The text is `<claims>.<signature>`, both base64url: the claims as JSON, the signature the
 * HMAC-SHA256 of the claims' text under the payment secret. Opaque to the client.
 */
export interface PayClaims {
  /** The order's id and number. */
  order: number
  sn: string
  /** What the shop charges, in cents. */
  amount: number
  channel: 'alipay' | 'wxpay'
  /** Epoch milliseconds after which the token is refused. */
  expires: number
  /** One per payment request, so that the channel can tell requests apart. */
  nonce: string
}

export type VerifyOutcome =
  { ok: true; claims: PayClaims } | { ok: false; reason: 'malformed' | 'signature' | 'expired' }

/** Longer texts are refused before any work is done on them. */
export const MAX_TOKEN_LENGTH = 1024

const mac = (secret: string, text: string) => createHmac('sha256', secret).update(text).digest()

export function signPayToken(secret: string, claims: Omit<PayClaims, 'nonce'> & { nonce?: string }): string {
  const full: PayClaims = { ...claims, nonce: claims.nonce ?? randomBytes(12).toString('base64url') }
  const body = Buffer.from(JSON.stringify(full)).toString('base64url')
  return `${body}.${mac(secret, body).toString('base64url')}`
}

function isClaims(value: unknown): value is PayClaims {
  if (typeof value !== 'object' || value === null) return false
  const c = value as Record<string, unknown>
  return (
    Number.isSafeInteger(c.order) &&
    typeof c.sn === 'string' &&
    Number.isSafeInteger(c.amount) &&
    (c.amount as number) >= 0 &&
    (c.channel === 'alipay' || c.channel === 'wxpay') &&
    Number.isSafeInteger(c.expires) &&
    typeof c.nonce === 'string'
  )
}

/** Checks the signature first, so that nothing of a forged token is read. */
export function verifyPayToken(secret: string, token: unknown, now = Date.now()): VerifyOutcome {
  if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return { ok: false, reason: 'malformed' }
  const m = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})$/.exec(token)
  if (!m) return { ok: false, reason: 'malformed' }
  const [, body, signature] = m
  const given = Buffer.from(signature, 'base64url')
  const expected = mac(secret, body)
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { ok: false, reason: 'signature' }
  let claims: unknown
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'))
  } catch {
    return { ok: false, reason: 'malformed' }
  }
  if (!isClaims(claims)) return { ok: false, reason: 'malformed' }
  if (now >= claims.expires) return { ok: false, reason: 'expired' }
  return { ok: true, claims }
}
