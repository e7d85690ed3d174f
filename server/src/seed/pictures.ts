/*
 * Draws the sample shop's pictures as SVG text, encodes them as PNG or JPEG through sharp and
 * writes them under a media folder. `writePictures` creates the folders, then asks the renderer
 * for each spec's bytes. The default renderer gets its SVG from `composition` and keeps the
 * promise of the bytes in a map shared by the whole process. A composition places gradient
 * definitions ahead of the shapes, and the drawing helpers refer to those gradients by id. Random
 * choices come from a generator seeded with the spec's variant and size, so equal specs give equal
 * SVG.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import { prng } from '../lib/prng.js'

/** Motifs the sample shop draws; every picture is an SVG composition rendered by sharp. */
export type Motif =
  | 'ring'
  | 'necklace'
  | 'earrings'
  | 'bracelet'
  | 'brooch'
  | 'sketch'
  | 'banner'
  | 'topic'
  | 'logo'
  | 'avatar'
  | 'scene'

export type PaletteName = keyof typeof PALETTES

export interface PictureSpec {
  /** Path inside the media folder, e.g. `images/goods/g01.jpg`; the extension picks the format. */
  file: string
  motif: Motif
  width: number
  height: number
  palette: PaletteName
  /** Varies the composition deterministically. */
  variant: number
  /** The piece shown by a banner, topic or scene; picked by `variant` when unset. */
  subject?: Motif
}

/**
 * `light` and `deep` are the two ends of the background gradient. The metal gradient runs from
 * `metal` through `metalDeep` and back, and `metalDeep` also serves as the outline colour.
 */
interface Palette {
  light: string
  deep: string
  metal: string
  metalDeep: string
  gem: string
  gemDeep: string
}

/**
 * `satisfies` checks each entry against `Palette` but keeps the literal keys, so `PaletteName` is
 * the union of these names and not plain `string`.
 */
export const PALETTES = {
  champagne: {
    light: '#fbf5ec',
    deep: '#e8d5b5',
    metal: '#f6dfa8',
    metalDeep: '#b38436',
    gem: '#ffffff',
    gemDeep: '#cfd8e6',
  },
  blush: {
    light: '#fcf0ee',
    deep: '#ecc7c1',
    metal: '#f5cdb9',
    metalDeep: '#b06a57',
    gem: '#fbd9e4',
    gemDeep: '#d27a9a',
  },
  mist: {
    light: '#f2f5f8',
    deep: '#cdd8e3',
    metal: '#f4f6f8',
    metalDeep: '#8a97a5',
    gem: '#bfe0fa',
    gemDeep: '#4f8fc7',
  },
  sage: {
    light: '#f1f4ec',
    deep: '#cdd9c1',
    metal: '#f2dda2',
    metalDeep: '#9f7b36',
    gem: '#a8dcc6',
    gemDeep: '#3f8f72',
  },
  lavender: {
    light: '#f4f1f8',
    deep: '#d8cde8',
    metal: '#eef0f4',
    metalDeep: '#8d88a3',
    gem: '#d5c2f2',
    gemDeep: '#7a5cb8',
  },
  night: {
    light: '#474d5c',
    deep: '#1d2029',
    metal: '#f6d99a',
    metalDeep: '#b5863a',
    gem: '#eef5ff',
    gemDeep: '#9fb8d9',
  },
  ocean: {
    light: '#eaf4f5',
    deep: '#a9d0d6',
    metal: '#f3f5f6',
    metalDeep: '#7f949b',
    gem: '#7fd0dc',
    gemDeep: '#1f7f91',
  },
  coral: {
    light: '#fdf1ea',
    deep: '#f3c8b2',
    metal: '#f7d7a6',
    metalDeep: '#b57a3c',
    gem: '#ffb59e',
    gemDeep: '#d8583b',
  },
} satisfies Record<string, Palette>

/**
 * Rounds to one decimal to keep the SVG text short, so 24.2857 becomes 24.3. Anything from 0 up to
 * 0.05 becomes 0, which makes it too coarse for scale factors.
 */
const r1 = (n: number) => Math.round(n * 10) / 10

/**
 * The ids `bg`, `metal` and `gem` are what the other helpers name in `url(#...)`; renaming one
 * here leaves those shapes without their paint. Coordinates are fractions of the painted shape's
 * box: an angle of 0.4 gives x2 0.9 and y2 0.6.
 */
function defs(p: Palette, angle: number): string {
  return `<defs>
<linearGradient id="bg" x1="0" y1="0" x2="${r1(Math.cos(angle))}" y2="${r1(Math.abs(Math.sin(angle)) + 0.2)}">
<stop offset="0" stop-color="${p.light}"/><stop offset="1" stop-color="${p.deep}"/></linearGradient>
<linearGradient id="metal" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="${p.metal}"/><stop offset="0.55" stop-color="${p.metalDeep}"/><stop offset="1" stop-color="${p.metal}"/></linearGradient>
<radialGradient id="gem" cx="0.35" cy="0.3" r="0.8">
<stop offset="0" stop-color="#ffffff"/><stop offset="0.45" stop-color="${p.gem}"/><stop offset="1" stop-color="${p.gemDeep}"/></radialGradient>
</defs>`
}

/**
 * The order of the `rand` calls is part of the result: radius, x and y for each disc, then four
 * draws for each sparkle. An extra draw in between shifts all that follow and changes the
 * pictures.
 */
function backdrop(w: number, h: number, rand: () => number, dark: boolean): string {
  // Flat translucent discs: radial gradients look similar but cost several times more to render.
  const discs = Array.from({ length: 3 }, () => {
    // Sized by the longer side: a draw of 0.5 on a 600 × 600 picture gives (0.22 + 0.15) × 600 =
    // 222, and the inner disc gets 137.6.
    const r = (0.22 + rand() * 0.3) * Math.max(w, h)
    const x = r1(rand() * w)
    const y = r1(rand() * h)
    return `<circle cx="${x}" cy="${y}" r="${r1(r)}" fill="#fff" opacity="${dark ? 0.04 : 0.16}"/><circle cx="${x}" cy="${y}" r="${r1(r * 0.62)}" fill="#fff" opacity="${dark ? 0.04 : 0.14}"/>`
  }).join('')
  const sparkles = Array.from({ length: 5 }, () =>
    sparkle(rand() * w, rand() * h, 4 + rand() * 8, 0.5 + rand() * 0.4),
  ).join('')
  return `<rect width="${w}" height="${h}" fill="url(#bg)"/>${discs}${sparkles}`
}

/**
 * A four-pointed star: the tips lie `s` from the centre and the inner corners a quarter of that
 * along both axes. With `s` 8 the tips are 8 away and the corners 2 across and 2 up or down.
 */
function sparkle(x: number, y: number, s: number, opacity: number): string {
  const q = s / 4
  return `<path d="M${r1(x)} ${r1(y - s)} L${r1(x + q)} ${r1(y - q)} L${r1(x + s)} ${r1(y)} L${r1(x + q)} ${r1(y + q)} L${r1(x)} ${r1(y + s)} L${r1(x - q)} ${r1(y + q)} L${r1(x - s)} ${r1(y)} L${r1(x - q)} ${r1(y - q)} Z" fill="#ffffff" opacity="${r1(opacity)}"/>`
}

/**
 * The remainder of `cut` by 3 picks the shape: 0 is round, 1 a pointed stone whose lower tip
 * reaches 1.2 × `s`, 2 an upright oval. Outlines and highlights are fractions of `s`, so small and
 * large stones keep the same look.
 */
function gem(x: number, y: number, s: number, cut: number, p: Palette): string {
  if (cut % 3 === 0) {
    return `<circle cx="${x}" cy="${y}" r="${s}" fill="url(#gem)" stroke="${p.metalDeep}" stroke-width="${r1(s / 8)}"/>
<circle cx="${r1(x - s / 3)}" cy="${r1(y - s / 3)}" r="${r1(s / 4)}" fill="#fff" opacity="0.8"/>`
  }
  if (cut % 3 === 1) {
    return `<path d="M${x} ${r1(y - s)} L${r1(x + s)} ${y} L${x} ${r1(y + s * 1.2)} L${r1(x - s)} ${y} Z" fill="url(#gem)" stroke="${p.metalDeep}" stroke-width="${r1(s / 10)}"/>
<path d="M${r1(x - s)} ${y} L${r1(x + s)} ${y} M${x} ${r1(y - s)} L${r1(x - s / 3)} ${y} L${x} ${r1(y + s * 1.2)} L${r1(x + s / 3)} ${y} Z" fill="none" stroke="#ffffff" stroke-opacity="0.7" stroke-width="${r1(s / 18)}"/>`
  }
  return `<ellipse cx="${x}" cy="${y}" rx="${r1(s * 0.8)}" ry="${s}" fill="url(#gem)" stroke="${p.metalDeep}" stroke-width="${r1(s / 9)}"/>
<ellipse cx="${r1(x - s / 4)}" cy="${r1(y - s / 3)}" rx="${r1(s / 5)}" ry="${r1(s / 3)}" fill="#fff" opacity="0.75"/>`
}

function shadow(x: number, y: number, rx: number): string {
  return `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${r1(rx / 7)}" fill="#000" opacity="0.08"/>`
}

/** Each motif is drawn in a 600 × 600 box and scaled into place. */
function piece(motif: Motif, v: number, p: Palette): string {
  switch (motif) {
    case 'ring': {
      // The height of the ring as a share of its width: variant 0 gives a vertical radius of 63,
      // variant 3 a full circle of 150. The lookup needs a whole variant that is not negative.
      const tilt = [0.42, 0.55, 0.7, 1][v % 4]
      // The setting and the stone are placed from the top of the band, so they follow the tilt.
      // For variant 0 the top is 340 - 63 = 277 and the stone's centre 229.
      return `${shadow(300, 470, 170)}
<ellipse cx="300" cy="340" rx="150" ry="${r1(150 * tilt)}" fill="none" stroke="url(#metal)" stroke-width="24"/>
<ellipse cx="300" cy="340" rx="137" ry="${r1(137 * tilt)}" fill="none" stroke="#fff" stroke-opacity="0.45" stroke-width="3"/>
<path d="M262 ${r1(340 - 150 * tilt - 4)} Q300 ${r1(340 - 150 * tilt - 40)} 338 ${r1(340 - 150 * tilt - 4)}" fill="url(#metal)"/>
${gem(300, r1(340 - 150 * tilt - 48), 44, v, p)}`
    }
    case 'necklace': {
      // The chain is a quadratic curve from (90, 40) to (510, 40): its lowest point is halfway to the control point.
      const bottom = 290 + (v % 3) * 30
      // For variant 0 `bottom` is 290 and the control point 540; the middle of the curve is then
      // 10 + 270 + 10 = 290, where the small ring and the stone hang on.
      return `<path d="M90 40 Q300 ${2 * bottom - 40} 510 40" fill="none" stroke="url(#metal)" stroke-width="6" stroke-dasharray="9 5" stroke-linecap="round"/>
<circle cx="300" cy="${bottom + 8}" r="9" fill="none" stroke="${p.metalDeep}" stroke-width="4"/>
${gem(300, bottom + 70, 52, v, p)}
${v % 2 === 0 ? gem(190, 150, 12, 0, p) + gem(410, 150, 12, 0, p) : ''}
${shadow(300, 520, 120)}`
    }
    // Odd variants lengthen the wire by 40, and the bead and stone move down by the same 40 to
    // stay attached. The stone takes `v + 1`, so variant 0 hangs the pointed cut.
    case 'earrings':
      // Solid strokes: a gradient on a zero-width line (its bounding box has no width) is not drawn.
      return [210, 390]
        .map(
          (
            x,
          ) => `<path d="M${x + 4} 120 a26 26 0 1 0 -4 50" fill="none" stroke="${p.metalDeep}" stroke-width="6" stroke-linecap="round"/>
<line x1="${x}" y1="170" x2="${x}" y2="${240 + (v % 2) * 40}" stroke="${p.metalDeep}" stroke-width="4"/>
<circle cx="${x}" cy="${246 + (v % 2) * 40}" r="8" fill="url(#metal)" stroke="${p.metalDeep}" stroke-width="2"/>
${gem(x, 310 + (v % 2) * 40, 46, v + 1, p)}
${shadow(x, 470, 70)}`,
        )
        .join('')
    case 'bracelet': {
      // The beads sit on the same 200 by 95 ellipse as the band, starting at (500, 320). Indexes
      // 0, 3, 6, 9 and 12 are gems; as 14 is no multiple of 3, only one metal bead lies between
      // the last gem and the first.
      const beads = Array.from({ length: 14 }, (_, i) => {
        const a = (i / 14) * Math.PI * 2
        return `<circle cx="${r1(300 + Math.cos(a) * 200)}" cy="${r1(320 + Math.sin(a) * 95)}" r="${v % 2 ? 17 : 12}" fill="${i % 3 === 0 ? 'url(#gem)' : 'url(#metal)'}" stroke="${p.metalDeep}" stroke-width="2"/>`
      }).join('')
      return `${shadow(300, 470, 220)}
<ellipse cx="300" cy="320" rx="200" ry="95" fill="none" stroke="url(#metal)" stroke-width="${v % 2 ? 8 : 20}"/>
${beads}`
    }
    case 'brooch': {
      // Six to eight copies of one petal are turned about (300, 300); seven petals stand 51.4
      // degrees apart. The stone is drawn last and covers their inner ends.
      const count = 6 + (v % 3)
      const petals = Array.from({ length: count }, (_, i) => {
        const deg = (360 / count) * i
        return `<ellipse cx="300" cy="210" rx="46" ry="96" fill="url(#metal)" stroke="${p.metalDeep}" stroke-width="3" transform="rotate(${r1(deg)} 300 300)"/>`
      }).join('')
      return `${shadow(300, 490, 170)}${petals}${gem(300, 300, 58, v, p)}`
    }
    case 'sketch': {
      const grid = Array.from({ length: 11 }, (_, i) => {
        const t = 50 + i * 50
        return `<line x1="${t}" y1="30" x2="${t}" y2="570" stroke="${p.metalDeep}" stroke-opacity="0.12"/><line x1="30" y1="${t}" x2="570" y2="${t}" stroke="${p.metalDeep}" stroke-opacity="0.12"/>`
      }).join('')
      return `${grid}
<circle cx="300" cy="330" r="160" fill="none" stroke="${p.metalDeep}" stroke-width="3" stroke-dasharray="10 8"/>
<ellipse cx="300" cy="330" rx="150" ry="70" fill="none" stroke="url(#metal)" stroke-width="18"/>
${gem(300, 250, 40, v, p)}
<path d="M90 520 L510 520" stroke="${p.metalDeep}" stroke-width="2"/>`
    }
    // Motifs without a drawing of their own here, such as `logo` used as a banner's subject, leave
    // the backdrop with no piece on it.
    default:
      return ''
  }
}

const PIECES: Motif[] = ['ring', 'necklace', 'earrings', 'bracelet', 'brooch']

export function composition(spec: PictureSpec): string {
  const { width: w, height: h, variant: v } = spec
  const p: Palette = PALETTES[spec.palette]
  // Palette and motif are not in the seed, so pictures of equal size and variant share a backdrop
  // layout. Variant 1 at 600 × 600 seeds with 7919 + 18600 + 600 = 27119. The first draw sets the
  // gradient angle, before `backdrop` takes its own.
  const rand = prng(v * 7919 + w * 31 + h)
  const head = defs(p, 0.4 + rand())
  let body: string
  switch (spec.motif) {
    case 'banner':
    case 'topic': {
      // Without a subject the variant walks through the list: variant 7 gives index 2, the
      // earrings.
      const motif = spec.subject ?? PIECES[v % PIECES.length]
      const s = (h * 0.95) / 600
      const x = spec.motif === 'banner' ? w * 0.56 : w * 0.08
      // The radii end at 0.43 of the height, so the circles stay inside the picture vertically.
      // After rounding the opacities are 0.4, 0.3, 0.2 and 0.1.
      const arcs = Array.from(
        { length: 4 },
        (_, i) =>
          `<circle cx="${r1(spec.motif === 'banner' ? w * 0.22 : w * 0.78)}" cy="${r1(h / 2)}" r="${r1(h * (0.16 + i * 0.09))}" fill="none" stroke="${p.metalDeep}" stroke-opacity="${r1(0.35 - i * 0.07)}" stroke-width="2"/>`,
      ).join('')
      // Rounding a hundredfold of the scale keeps three decimals: a height of 300 gives 0.475,
      // where `r1` alone would give 0.5 and enlarge the piece.
      body = `${backdrop(w, h, rand, spec.palette === 'night')}${arcs}<g transform="translate(${r1(x)} ${r1(h * 0.03)}) scale(${r1(s * 100) / 100})">${piece(motif, v, p)}</g>`
      break
    }
    case 'logo': {
      // Half the width serves as the centre on both axes, so the mark is centred only in a square
      // picture. Even variants use the dash `1 0`, which has no gaps and looks solid.
      const c = w / 2
      body = `<rect width="${w}" height="${h}" fill="${p.deep}"/>
<circle cx="${c}" cy="${c}" r="${r1(c * 0.86)}" fill="url(#bg)" stroke="url(#metal)" stroke-width="${r1(w / 28)}"/>
<circle cx="${c}" cy="${c}" r="${r1(c * 0.6)}" fill="none" stroke="${p.metalDeep}" stroke-opacity="0.5" stroke-width="2" stroke-dasharray="${v % 2 ? '4 4' : '1 0'}"/>
${gem(c, c, r1(c * 0.36), v, p)}`
      break
    }
    case 'avatar': {
      const c = w / 2
      // The shoulders curve up from the lower edge and peak at three quarters of the height,
      // halfway to the control point.
      body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>
<circle cx="${c}" cy="${r1(h * 0.4)}" r="${r1(w * 0.19)}" fill="${p.metalDeep}" opacity="0.85"/>
<path d="M${r1(w * 0.16)} ${h} Q${c} ${r1(h * 0.5)} ${r1(w * 0.84)} ${h} Z" fill="${p.metalDeep}" opacity="0.85"/>`
      break
    }
    case 'scene': {
      const motif = spec.subject ?? PIECES[v % PIECES.length]
      const s = (Math.min(w, h) * 0.9) / 600
      // The ground band comes before the piece in the SVG, so the piece stands in front of it.
      body = `${backdrop(w, h, rand, spec.palette === 'night')}
<rect y="${r1(h * 0.68)}" width="${w}" height="${r1(h * 0.32)}" fill="${p.deep}" opacity="0.6"/>
<g transform="translate(${r1((w - 600 * s) / 2)} ${r1(h * 0.04)}) scale(${r1(s * 100) / 100})">${piece(motif, v, p)}</g>`
      break
    }
    default: {
      // Fits the 600 box to the shorter side and centres it: 900 × 600 gives scale 1 and a shift
      // of 150 to the right.
      const s = Math.min(w, h) / 600
      body = `${backdrop(w, h, rand, spec.palette === 'night')}<g transform="translate(${r1((w - 600 * s) / 2)} ${r1((h - 600 * s) / 2)}) scale(${r1(s * 100) / 100})">${piece(spec.motif, v, p)}</g>`
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${head}${body}</svg>`
}

// Rendering is the slow part of seeding; the same spec always gives the same bytes, so one
// process renders each picture once however many databases it seeds.
const rendered = new Map<string, Promise<Buffer>>()

/**
 * The file path is included because its extension decides the encoding. The same drawing under two
 * paths is therefore rendered twice.
 */
function key(spec: PictureSpec): string {
  return `${spec.file}|${spec.motif}|${spec.subject ?? ''}|${spec.width}x${spec.height}|${spec.palette}|${spec.variant}`
}

/** How a picture is encoded: sharp's output format and its options. */
export function encodingOf(spec: PictureSpec): { format: 'png' | 'jpeg'; options: object } {
  // The test is case-sensitive, and every other name is encoded as JPEG. For PNG, sharp applies
  // `quality` to the reduced palette.
  return spec.file.endsWith('.png')
    ? { format: 'png', options: { palette: true, quality: 80, compressionLevel: 9 } }
    : { format: 'jpeg', options: { quality: 72, chromaSubsampling: '4:2:0' } }
}

/** Draws one picture's bytes. */
export type PictureRenderer = (spec: PictureSpec) => Promise<Buffer>

export function renderPicture(spec: PictureSpec): Promise<Buffer> {
  const k = key(spec)
  let done = rendered.get(k)
  if (!done) {
    const { format, options } = encodingOf(spec)
    // sharp is loaded only when a picture has to be rendered, so importing this module does not
    // load it.
    done = import('sharp').then(({ default: sharp }) =>
      sharp(Buffer.from(composition(spec)))
        [format](options)
        .toBuffer(),
    )
    // The promise is stored, not the finished bytes, so a second call during the render joins it
    // instead of starting another.
    rendered.set(k, done)
    // A failed render leaves the map, so a later call tries again. The current callers still see
    // the failure through `done`.
    done.catch(() => rendered.delete(k))
  }
  // Callers with equal specs receive the same Buffer object, so its contents must not be changed.
  return done
}

export async function writePictures(
  mediaDir: string,
  specs: readonly PictureSpec[],
  render: PictureRenderer = renderPicture,
): Promise<void> {
  const dirs = new Set(specs.map((s) => dirname(join(mediaDir, s.file))))
  // All folders must exist before the first write. The set drops repeats, and `recursive` accepts
  // folders that are already there.
  await Promise.all([...dirs].map((d) => mkdir(d, { recursive: true })))
  // One failed render or write rejects the whole call, though files already written stay and other
  // writes may still finish.
  await Promise.all(specs.map(async (s) => writeFile(join(mediaDir, s.file), await render(s))))
}

/** Forgets rendered pictures (a cold start, as a fresh process sees it). */
export function clearRenderedPictures(): void {
  // Callers that already hold a promise still get their bytes; only later calls render anew.
  rendered.clear()
}
