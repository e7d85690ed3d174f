import { BlockList, isIP } from 'node:net'

const LOOPBACK = new BlockList()
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4')
LOOPBACK.addAddress('::1', 'ipv6')

/** Host names every shop answers to: reachable only from this machine. */
export const LOOPBACK_HOSTS = ['localhost', '*.localhost', '127.0.0.1', '[::1]'] as const

/** "127.0.0.1", "[::1]", "shop.example.com": a host name as written in a Host header, port left out. */
export function hostNameOf(host: string | undefined): string | undefined {
  if (!host) return undefined
  const h = host.trim().toLowerCase()
  if (h.startsWith('[')) {
    const end = h.indexOf(']')
    const inner = end === -1 ? '' : h.slice(1, end)
    const rest = h.slice(end + 1)
    if (isIP(inner) !== 6 || (rest && !/^:\d{1,5}$/.test(rest))) return undefined
    return `[${inner}]`
  }
  const m = /^([a-z0-9_.-]+?)\.?(?::\d{1,5})?$/.exec(h)
  return m && m[1] && !m[1].startsWith('.') ? m[1] : undefined
}

/** A listed name as a Host header carries it: lower case, an IPv6 address in brackets. */
export function normaliseHostPattern(entry: string): string {
  const e = entry.trim().toLowerCase()
  const bare = e.replace(/^\[(.*)\]$/, '$1')
  if (isIP(bare) === 6) return `[${new URL(`http://[${bare}]`).hostname.slice(1, -1)}]`
  if (e.startsWith('*.')) {
    const rest = hostNameOf(e.slice(2))
    if (rest && !rest.startsWith('[')) return `*.${rest}`
  } else {
    const name = hostNameOf(e)
    if (name && name === e.replace(/\.$/, '')) return name
  }
  throw new Error(`"${entry}" is no host name`)
}

/** Whether the name is one of the patterns: an exact name, or "*.shop.example" for any name below it. */
export function hostMatches(name: string, patterns: readonly string[]): boolean {
  return patterns.some((p) => (p.startsWith('*.') ? name.endsWith(p.slice(1)) : name === p))
}

/** 0.0.0.0 and ::, which listen on every address of the machine. */
export function isWildcardAddress(host: string): boolean {
  const bare = host
    .trim()
    .replace(/^\[(.*)\]$/, '$1')
    .toLowerCase()
  if (isIP(bare) === 4) return bare === '0.0.0.0'
  return isIP(bare) === 6 && new URL(`http://[${bare}]`).hostname === '[::]'
}

/** localhost, a name below it, or a loopback address. */
export function isLoopbackName(name: string): boolean {
  if (hostMatches(name, ['localhost', '*.localhost'])) return true
  const bare = name.replace(/^\[(.*)\]$/, '$1')
  const family = isIP(bare)
  return family !== 0 && LOOPBACK.check(bare, family === 4 ? 'ipv4' : 'ipv6')
}
