/*
 * Fills a shop database with sample data and its media folder with the pictures that data names.
 * `ensureSeeded` decides what is needed; `plan` works out rows and picture specs in memory,
 * `insertRows` writes the rows in one transaction, and `seedPictures` draws the files and then
 * leaves a version mark. `plan` hands out ids itself by counting, so rows can refer to each other
 * before the database sees them. Its sections must keep their order, because later ones look up
 * the categories, goods and variants recorded by earlier ones. Rows are committed before drawing
 * starts, so if drawing fails, a later call finds the mark missing or stale and draws again.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { wipe, type Db } from '../db/database.js'
import { hashPassword } from '../lib/password.js'
import { prng } from '../lib/prng.js'
import { fromShopTime, shopDateTime } from '../lib/time.js'
import { goodsAttrText } from '../lib/goods-attr.js'
import {
  ADDRESSES,
  ADS,
  ATTRS,
  BRANDS,
  CART,
  CATEGORIES,
  CRITICAL_REVIEWS,
  CUSTOM_OPTIONS,
  CUSTOM_REQUEST,
  DEMO_USER,
  FAVOURITES,
  FOLLOWS,
  GOODS,
  NEWCOMERS,
  ORDERS,
  PEOPLE,
  PEOPLE_FOLLOWS,
  POSTS,
  REVIEW_RANKS,
  REVIEWS,
  TOPICS,
  type OrderText,
} from './content.js'
import type { PictureRenderer, PictureSpec } from './pictures.js'

/** Bumped whenever the seed's pictures change, so an older media folder is rewritten. */
const PICTURES_VERSION = '3'
/**
 * Name of the file in the media folder that holds the version last drawn. It goes with the folder
 * on `reset`.
 */
const PICTURES_MARK = '.seed-pictures'

const DAY = 24 * 60 * 60 * 1000
const HOUR = 60 * 60 * 1000

/**
 * Two digits for the goods' file names: 7 gives "07", while 100 stays "100".
 */
const pad2 = (n: number) => String(n).padStart(2, '0')

/** "202503201012": the minute of a time in Beijing, for order numbers. */
const shopStamp = (ms: number) => shopDateTime(ms).slice(0, 16).replace(/\D/g, '')

/**
 * The keys are column names and go into the SQL as they stand; the values are bound by name, so a
 * misspelt key fails when the statement is prepared.
 */
type Row = Record<string, string | number | null>

/**
 * What `plan` hands over. `rows` is in insertion order, with a row placed after the ones it refers
 * to: users before orders, orders before their groups, groups before their lines.
 */
interface Plan {
  rows: [table: string, row: Row][]
  pictures: PictureSpec[]
}

/** Every row and picture of the sample shop; the same every time. */
function plan(demoPasswordHash: string): Plan {
  const rows: Plan['rows'] = []
  const pictures: PictureSpec[] = []
  const put = (table: string, row: Row) => rows.push([table, row])
  // A fixed seed makes the draws repeatable, but they come from one sequence. Adding, removing or
  // moving a `between` or `rand` call changes every value drawn after it, such as stock, sales and
  // review times.
  const rand = prng(20250318)
  // Both ends are included. With `rand()` at 0.5, `between(8, 20)` is 8 + floor(0.5 * 13) = 14.
  const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1))

  // People ---------------------------------------------------------------------------------------
  pictures.push({
    file: 'ruvex/uploads/avatar/default.png',
    motif: 'avatar',
    width: 120,
    height: 120,
    palette: 'mist',
    variant: 0,
  })
  // The demo user must stay first: ids are index + 1, so this one gets id 1 and `PEOPLE[n]` gets
  // id n + 2. The others have a null password hash.
  const people = [
    { ...DEMO_USER, palette: 'champagne' as const, hash: demoPasswordHash, avatar: true },
    ...PEOPLE.map((p, i) => ({ ...p, email: `reader${i + 1}@example.com`, hash: null })),
  ]
  people.forEach((p, i) => {
    const id = i + 1
    // The row keeps the path relative to `ruvex/`, while the picture spec needs it from the media
    // folder's root, hence the prefix added below.
    const avatar = p.avatar ? `uploads/avatar/u${id}.png` : null
    if (avatar) {
      pictures.push({
        file: `ruvex/${avatar}`,
        motif: 'avatar',
        width: 120,
        height: 120,
        palette: p.palette,
        variant: id,
      })
    }
    put('users', {
      id,
      phone: p.phone,
      password_hash: p.hash,
      nickname: p.nickname,
      sex: p.sex,
      email: p.email,
      avatar,
      created_at: fromShopTime('2025-01-02') + i * DAY,
    })
  })
  // Holds only while the demo user is the first entry of `people`.
  const DEMO = 1

  // Designers ------------------------------------------------------------------------------------
  ;[...BRANDS, ...NEWCOMERS].forEach((b, i) => {
    // Goods name their designer by this 1-based number, which `BRANDS[g.brand - 1]` turns back
    // into an entry. Newcomers come after `BRANDS`, so adding one there leaves the existing
    // numbers alone.
    const id = i + 1
    pictures.push(
      {
        file: `data/brandlogo/brand_${id}.png`,
        motif: 'logo',
        width: 200,
        height: 200,
        palette: b.palette,
        variant: id,
      },
      {
        file: `data/brandlogo/brand_${id}_intro.png`,
        motif: 'logo',
        width: 200,
        height: 200,
        palette: b.palette,
        variant: id + 1,
      },
    )
    put('brands', {
      id,
      name: b.name,
      logo: `brand_${id}.png`,
      logo2: `brand_${id}_intro.png`,
      site_url: b.site,
      style: b.style,
      summary: b.summary,
      fans: b.fans,
      insurance_cents: b.insuranceYuan * 100,
      position: i,
      created_at: fromShopTime(b.since),
    })
    b.paragraphs.forEach((text, position) => put('brand_paragraphs', { brand_id: id, position, text }))
    // File names count from 1 and positions from 0: brand 2's first picture is `b2_1.jpg` at
    // position 0. Without `introPictures` the loop doesn't run.
    for (let position = 0; position < (b.introPictures ?? 0); position++) {
      const path = `images/brand/b${id}_${position + 1}.jpg`
      pictures.push({
        file: path,
        motif: 'scene',
        width: 750,
        height: 500,
        palette: b.palette,
        variant: id * 3 + position,
      })
      put('brand_pictures', { brand_id: id, position, path })
    }
  })

  // Categories -----------------------------------------------------------------------------------
  const categoryIds = new Map<string, number>()
  // Sub-categories are numbered after the top ones, which keeps a top category's id equal to its
  // index + 1. With 5 top categories the first sub-category would be 6.
  let nextCategory = CATEGORIES.length + 1
  CATEGORIES.forEach((c, i) => {
    const id = i + 1
    // Top categories are keyed by name, sub-categories by "top/sub", so two top categories may
    // have subs of the same name. Goods use the same form in `g.category`.
    categoryIds.set(c.name, id)
    pictures.push({
      file: `data/category/cat_${id}.jpg`,
      motif: 'scene',
      subject: c.motif,
      width: 360,
      height: 240,
      palette: c.palette,
      variant: i,
    })
    // These two scenes are shared: each product of the category, or of one of its subs, lists them
    // as its description pictures instead of having its own.
    for (const k of [1, 2]) {
      pictures.push({
        file: `images/desc/c${id}_${k}.jpg`,
        motif: 'scene',
        subject: c.motif,
        width: 750,
        height: 500,
        palette: c.palette,
        variant: i + k * 10,
      })
    }
    put('categories', {
      id,
      parent_id: null,
      name: c.name,
      picture: `cat_${id}.jpg`,
      keywords: c.keywords,
      type: c.type,
      position: i,
    })
  })
  // A sub-category takes its type from its top category, and its position counts from 0 within
  // that parent.
  CATEGORIES.forEach((c) => {
    c.subs.forEach((name, position) => {
      const id = nextCategory++
      categoryIds.set(`${c.name}/${name}`, id)
      put('categories', {
        id,
        parent_id: categoryIds.get(c.name)!,
        name,
        picture: '',
        keywords: '',
        type: c.type,
        position,
      })
    })
  })

  // Goods ----------------------------------------------------------------------------------------
  let nextGroup = 1
  // These counters run across the whole catalogue and don't restart for each product, so the ids
  // are unique in their tables.
  let nextValue = 1
  let nextVariant = 1
  /** goods position → attribute labels joined by "," → variant */
  const variants = new Map<number, Map<string, { id: number; cents: number; attr: string }>>()
  // What orders and reviews need to know about a product, by goods id. Filled in the goods loop,
  // so nothing above it can use this map.
  const goodsInfo = new Map<
    number,
    { brand: number; picture: string; name: string; freight: number; added: number }
  >()
  // Brand number to the ids of its goods in catalogue order, showcase pieces left out.
  const worksOf = new Map<number, number[]>()
  // Variants the demo cart holds, as "goods id|label,label". The labels must be in the order of
  // the attribute groups, or the key won't match when stock is set.
  const mustStock = new Set(CART.map((c) => `${c.goods}|${c.values.join(',')}`))

  GOODS.forEach((g, i) => {
    const id = i + 1
    // `g.category` may name a top category or "top/sub". The part before the slash finds the entry
    // with the motif and care text; the full string finds the category id for the goods row.
    const [catName] = g.category.split('/')
    const cat = CATEGORIES.find((c) => c.name === catName)!
    const brand = BRANDS[g.brand - 1]
    const pic = `images/goods/g${pad2(id)}.jpg`
    const alt = `images/goods/g${pad2(id)}_2.jpg`
    const thumb = `images/goods/thumb/g${pad2(id)}.jpg`
    // The thumbnail has the main picture's motif, palette and variant at half the side. The second
    // picture is drawn whatever `g.pictures` says, because the brand pictures further down also
    // use the `_2.jpg` files.
    pictures.push(
      { file: pic, motif: cat.motif, width: 600, height: 600, palette: brand.palette, variant: id },
      { file: alt, motif: cat.motif, width: 600, height: 600, palette: cat.palette, variant: id + 50 },
      { file: thumb, motif: cat.motif, width: 300, height: 300, palette: brand.palette, variant: id },
    )
    const carouselPictures = [pic, alt]
    // Extra pictures start at number 3. Without `g.pictures` the total is 2 + id % 3, so product 5
    // gets 4 pictures and this loop makes numbers 3 and 4.
    for (let k = 3; k <= (g.pictures ?? 2 + (id % 3)); k++) {
      const file = `images/goods/g${pad2(id)}_${k}.jpg`
      const palette = BRANDS[(g.brand + k) % BRANDS.length].palette
      pictures.push({ file, motif: cat.motif, width: 600, height: 600, palette, variant: id + 50 * k })
      carouselPictures.push(file)
    }
    const baseCents = g.price * 100
    // Free from 300 yuan up and for showcase pieces, otherwise 10 yuan in cents.
    const freight = g.price >= 300 || g.showcase ? 0 : 1000
    // Products arrive about 1.7 days apart: index 10 is 17 days after the first date, plus 8 to 20
    // whole hours.
    const added = fromShopTime('2025-01-05') + Math.round(i * 1.7 * DAY) + between(8, 20) * HOUR
    const groups = ATTRS[g.attrs]
    // The market price is 1.3 times the price, rounded up to a full 10 yuan: 299 gives 388.7, so
    // 39 tens, stored as 39000 cents. Showcase pieces are not on sale and draw no random sales
    // figure, so switching `showcase` on a product also shifts the draws that follow.
    put('goods', {
      id,
      brand_id: g.brand,
      category_id: categoryIds.get(g.category)!,
      name: g.name,
      summary: g.summary,
      picture: pic,
      thumb,
      price_cents: baseCents,
      market_price_cents: Math.ceil((g.price * 1.3) / 10) * 1000,
      freight_cents: freight,
      sales: g.showcase ? 0 : between(12, 960),
      clicks: between(80, 6000),
      showcase: g.showcase ? 1 : 0,
      on_sale: g.showcase ? 0 : 1,
      position: i,
      added_at: added,
    })
    goodsInfo.set(id, { brand: g.brand, picture: pic, name: g.name, freight, added })
    if (!g.showcase) worksOf.set(g.brand, [...(worksOf.get(g.brand) ?? []), id])
    // The cut matters when `g.pictures` is below 2, since the list starts with two entries; a
    // product with 1 shows just its main picture.
    carouselPictures
      .slice(0, g.pictures ?? carouselPictures.length)
      .forEach((path, position) => put('goods_pictures', { goods_id: id, position, path }))
    // The labels of the material group when the product has one. Otherwise the parameter below
    // falls back to `g.material`, then to a fixed text.
    const materials = groups
      .find((gr) => gr.name === '材质')
      ?.values.map((v) => v.label)
      .join(' / ')
    const params: [string, string][] = [
      ['品牌', brand.name],
      ['材质', materials ?? g.material ?? '按需定制'],
      ['主石', g.stone],
      ['重量', `约${(1.2 + rand() * 6).toFixed(1)}g`],
      ['工艺', brand.craft],
      ['产地', brand.city],
    ]
    params.forEach(([name, value], position) =>
      put('goods_parameters', { goods_id: id, position, name, value }),
    )
    ;[`「${g.name}」出自设计师${brand.name}之手：${g.summary}。${brand.summary}`, cat.care].forEach(
      (text, position) => put('goods_paragraphs', { goods_id: id, position, text }),
    )
    const catId = categoryIds.get(cat.name)!
    ;[1, 2].forEach((k, position) =>
      put('goods_desc_pictures', { goods_id: id, position, path: `images/desc/c${catId}_${k}.jpg` }),
    )

    // One variant per combination of values, groups in order.
    const valueRows = groups.map((gr, position) => {
      const groupId = nextGroup++
      put('attr_groups', { id: groupId, goods_id: id, name: gr.name, position })
      return gr.values.map((v, vp) => {
        const valueId = nextValue++
        put('attr_values', { id: valueId, group_id: groupId, value: v.label, position: vp })
        return { id: valueId, ...v }
      })
    })
    // Builds the cross product one group at a time, with the last group varying fastest: groups of
    // 2 and 3 values give 6 combinations. The start value `[[]]` matters for a product without
    // groups: it yields one empty combination, hence one variant with the label key "".
    const combos = valueRows.reduce<(typeof valueRows)[number][]>(
      (acc, values) => acc.flatMap((combo) => values.map((v) => [...combo, v])),
      [[]],
    )
    const byLabels = new Map<string, { id: number; cents: number; attr: string }>()
    // A pattern is compared label by label in group order, with "*" matching anything: `['*',
    // '12']` leaves out each combination whose second label is "12". A shorter pattern tests just
    // the leading groups; a longer one must not name a label past the last group, as `combo[k]`
    // would be undefined.
    const notMade = (combo: { label: string }[]) =>
      (g.missing ?? []).some((pattern) =>
        pattern.every((label, k) => label === '*' || label === combo[k].label),
      )
    // `ci` counts left-out combinations too, so it is not the variant's place among those made.
    // Variant ids are taken only after this check and have no gaps.
    combos.forEach((combo, ci) => {
      if (notMade(combo)) return
      // Extras are each a percentage of the base price and add up; factors then multiply the sum,
      // and the result is rounded to whole yuan. From 29900, an extra of 10 gives 32890, a factor
      // of 50 gives 16445, and rounding gives 16400. Running the factors first would leave the
      // extras unscaled.
      let cents = baseCents
      for (const v of combo) cents += Math.round((baseCents * (v.extraPct ?? 0)) / 100)
      for (const v of combo) if (v.factorPct) cents = Math.round((cents * v.factorPct) / 100)
      cents = Math.round(cents / 100) * 100
      const labels = combo.map((v) => v.label).join(',')
      // Besides sold-out and showcase goods, one combination in five has no stock: for product 1
      // those are `ci` 2, 7 and so on. The next line gives stock back to a variant in the demo
      // cart, even if its product is marked sold out.
      let stock = g.soldOut || g.showcase ? 0 : (id + ci) % 5 === 3 ? 0 : between(1, 20)
      if (stock === 0 && mustStock.has(`${id}|${labels}`)) stock = between(3, 9)
      const variantId = nextVariant++
      put('variants', {
        id: variantId,
        goods_id: id,
        value_ids: combo.map((v) => v.id).join(','),
        price_cents: cents,
        stock,
      })
      // Keyed by labels because the sample carts and orders name a variant that way, not by id.
      byLabels.set(labels, {
        id: variantId,
        cents,
        attr: goodsAttrText(combo.map((v, k) => ({ name: groups[k].name, value: v.label }))),
      })
    })
    variants.set(id, byLabels)
  })

  // Finds a variant by its labels in group order; an empty list finds the single variant of a
  // product without groups. A wrong label, or a combination that isn't made, throws while
  // planning, before any row is inserted.
  const variantOf = (goods: number, values: string[]) => {
    const v = variants.get(goods)?.get(values.join(','))
    if (!v) throw new Error(`seed: goods ${goods} has no variant ${values.join(',')}`)
    return v
  }

  // Shows the second picture of a designer's first two works. No file is drawn here, and a
  // designer without works gets no rows.
  BRANDS.forEach((_, i) => {
    const works = worksOf.get(i + 1) ?? []
    works
      .slice(0, 2)
      .forEach((g, position) =>
        put('brand_pictures', { brand_id: i + 1, position, path: `images/goods/g${pad2(g)}_2.jpg` }),
      )
  })

  // Topics, carousel and advertisements ----------------------------------------------------------
  TOPICS.forEach((t, i) => {
    const id = i + 1
    const image = `images/topic/t${id}.jpg`
    pictures.push({ file: image, motif: 'topic', width: 750, height: 400, palette: t.palette, variant: i })
    put('topics', {
      id,
      name: t.name,
      subtitle: t.subtitle,
      description: t.description,
      image,
      published_on: t.date,
      position: i,
    })
    // The goods of a topic are written as goods ids, which are 1-based places in `GOODS`.
    t.goods.forEach((goods_id, position) => put('topic_goods', { topic_id: id, goods_id, position }))
  })
  ADS.forEach((a, i) => {
    const id = i + 1
    pictures.push(
      {
        file: `ad/logo_${a.name}.png`,
        motif: 'logo',
        width: 200,
        height: 200,
        palette: a.palette,
        variant: i + 20,
      },
      {
        file: `images/banner/${a.name}.jpg`,
        motif: 'banner',
        width: 750,
        height: 375,
        palette: a.palette,
        variant: i,
      },
    )
    put('ads', { id, logo: `logo_${a.name}.png`, text: a.text })
    // `i * 2 + k` gives each advertisement its own pair of variants: 1 and 2 for the first, 3 and
    // 4 for the second.
    for (const k of [1, 2]) {
      const path = `images/ad/${a.name}_${k}.jpg`
      pictures.push({
        file: path,
        motif: 'scene',
        width: 750,
        height: 500,
        palette: a.palette,
        variant: i * 2 + k,
      })
      put('ad_pictures', { ad_id: id, position: k - 1, path })
    }
    // One slide per advertisement, sharing its id and using the banner drawn above.
    put('carousel', { id, ad_id: id, picture: `images/banner/${a.name}.jpg`, position: i })
  })

  // The demo user's shop: addresses, favourites, follows, cart and orders ------------------------
  ADDRESSES.forEach((a, i) =>
    put('addresses', {
      id: i + 1,
      user_id: DEMO,
      consignee: a.consignee,
      mobile: a.mobile,
      region: a.region,
      street: a.street,
      zipcode: a.zipcode,
      is_default: a.isDefault ? 1 : 0,
      created_at: fromShopTime('2025-01-03') + i * DAY,
    }),
  )
  FAVOURITES.forEach((goods_id, i) =>
    put('favourites', { user_id: DEMO, goods_id, created_at: fromShopTime('2025-03-01') + i * HOUR }),
  )
  FOLLOWS.forEach((brand_id, i) =>
    put('follows', { user_id: DEMO, brand_id, created_at: fromShopTime('2025-02-01') + i * DAY }),
  )
  // Each follow adds one to the designer's fans (a trigger does it).
  PEOPLE_FOLLOWS.forEach(({ by, brands }) =>
    brands.forEach((brand_id, i) =>
      put('follows', {
        user_id: 1 + by,
        brand_id,
        created_at: fromShopTime('2025-02-10') + (by * 5 + i) * DAY,
      }),
    ),
  )
  CART.forEach((c, i) =>
    put('cart_lines', {
      id: i + 1,
      user_id: DEMO,
      goods_id: c.goods,
      variant_id: variantOf(c.goods, c.values).id,
      quantity: c.quantity,
      kind: 'cart',
      created_at: fromShopTime('2025-03-21') + i * HOUR,
    }),
  )

  // Shared by the demo user's orders and those made for reviews, so both kinds draw from one run
  // of ids.
  let nextOrder = 1
  let nextGroupRow = 1
  let nextLine = 1
  let nextComment = 1
  type Shipping = { consignee: string; mobile: string; region: string; street: string; zipcode: string }
  /** An order with its seller groups and lines; the ids of its lines, in the order given. */
  const putOrder = (
    userId: number,
    o: Omit<OrderText, 'at' | 'address'>,
    at: number,
    address: Shipping,
  ): number[] => {
    const id = nextOrder++
    // Each designer once, in the order their goods first appear; this becomes the order of the
    // seller groups.
    const brands = [...new Set(o.lines.map((l) => goodsInfo.get(l.goods)!.brand))]
    // A group pays the highest freight among its lines, not the sum: lines at 0 and 1000 cents
    // ship for 1000. Insurance is charged once per group. The maximum always has a line to work
    // on, as each brand here was taken from a line.
    const groups = brands.map((brand, position) => {
      const lines = o.lines.filter((l) => goodsInfo.get(l.goods)!.brand === brand)
      return {
        id: nextGroupRow++,
        brand,
        position,
        lines,
        shipping: Math.max(...lines.map((l) => goodsInfo.get(l.goods)!.freight)),
        insurance: o.insured ? BRANDS[brand - 1].insuranceYuan * 100 : 0,
      }
    })
    const goodsCents = o.lines.reduce((sum, l) => sum + variantOf(l.goods, l.values).cents * l.quantity, 0)
    const shipping = groups.reduce((sum, g) => sum + g.shipping, 0)
    const insurance = groups.reduce((sum, g) => sum + g.insurance, 0)
    const stamp = shopStamp(at)
    // The number is the order's minute plus its id in four digits, so order 7 at "202503201012" is
    // "2025032010120007"; the id keeps two orders of the same minute apart. The later times depend
    // on the state: paid after 10 minutes from state 2, shipped after a day from 3, received after
    // four days from 5.
    put('orders', {
      id,
      user_id: userId,
      order_sn: `${stamp}${String(id).padStart(4, '0')}`,
      state: o.state,
      pay_method: o.pay,
      consignee: address.consignee,
      mobile: address.mobile,
      region: address.region,
      street: address.street,
      zipcode: address.zipcode,
      insured: o.insured ? 1 : 0,
      goods_cents: goodsCents,
      shipping_cents: shipping,
      insurance_cents: insurance,
      total_cents: goodsCents + shipping + insurance,
      created_at: at,
      paid_at: o.state >= 2 ? at + 10 * 60 * 1000 : null,
      shipped_at: o.state >= 3 ? at + DAY : null,
      received_at: o.state >= 5 ? at + 4 * DAY : null,
      cancelled_at: null,
      deleted_at: null,
    })
    if (o.state >= 3) {
      // Shipped orders come with the carrier's parcel and its tracking, as the back office records them.
      const shippedAt = at + DAY
      // The waybill is derived from the order id, so it differs per order: id 1 gives 7100007919,
      // padded to "SF007100007919".
      put('shipments', {
        order_id: id,
        carrier: '顺丰速运',
        carrier_phone: '95338',
        waybill: `SF${String(7_100_000_000 + id * 7919).padStart(12, '0')}`,
        shipped_at: shippedAt,
      })
      // Hours count from shipping, not from the order. The signature at 40 hours is 64 hours after
      // the order, ahead of `received_at` at 96, and is added only from state 5.
      const events: [hours: number, text: string][] = [
        [0, '【深圳市】顺丰速运 已收取快件'],
        [6, '【深圳市】快件已发往 上海市'],
        [26, '【上海市】快件到达 上海浦东中转场'],
        [34, '【上海市】快件交给派送员，正在派送途中（联系电话：95338）'],
        ...(o.state >= 5 ? ([[40, '【上海市】快件已签收，签收人：本人']] as [number, string][]) : []),
      ]
      for (const [hours, text] of events)
        put('tracking_events', { order_id: id, text, at: shippedAt + hours * 3_600_000 })
    }
    // Keyed by the line object itself, which `filter` passes on uncopied. Ids are handed out group
    // by group, so this map is what restores the caller's order.
    const lineIds = new Map<(typeof o.lines)[number], number>()
    for (const g of groups) {
      put('order_groups', {
        id: g.id,
        order_id: id,
        brand_id: g.brand,
        position: g.position,
        shipping_cents: g.shipping,
        insurance_cents: g.insurance,
      })
      for (const l of g.lines) {
        const info = goodsInfo.get(l.goods)!
        const v = variantOf(l.goods, l.values)
        const lineId = nextLine++
        lineIds.set(l, lineId)
        // Name, specification, picture and price are written into the line itself. `position` is
        // the line's place in the whole order, not in its group.
        put('order_lines', {
          id: lineId,
          order_id: id,
          group_id: g.id,
          goods_id: l.goods,
          variant_id: v.id,
          goods_name: info.name,
          goods_attr: v.attr,
          picture: info.picture,
          price_cents: v.cents,
          quantity: l.quantity,
          position: o.lines.indexOf(l),
        })
      }
    }
    // With lines of designers A, B, A the ids are handed out as 1, 3, 2 in the caller's order, so
    // callers can pair `lineIds[k]` with `lines[k]`.
    return o.lines.map((l) => lineIds.get(l)!)
  }

  ORDERS.forEach((o) => {
    const at = fromShopTime(o.at)
    const lineIds = putOrder(DEMO, o, at, ADDRESSES[o.address])
    // A completed order has its comments.
    if (o.state !== 6) return
    // One comment per line, dated two days after the order's receipt time.
    o.lines.forEach((l, k) =>
      put('comments', {
        id: nextComment++,
        goods_id: l.goods,
        user_id: DEMO,
        order_line_id: lineIds[k],
        rank: 5,
        content: REVIEWS[7],
        created_at: at + 6 * DAY,
      }),
    )
  })

  // Reviews by the other people: most through a completed order of their own, so they name the
  // specification bought; a few from before orders kept one, without it.
  GOODS.forEach((g, i) => {
    if (g.showcase) return
    const id = i + 1
    const added = goodsInfo.get(id)!.added
    // Only combinations that were made, so the label key picked below is sure to have a variant.
    const made = [...variants.get(id)!.keys()]
    // One to three reviews per product: product 5 gets 1 + 5 % 3 = 3. The `k` in the reviewer's
    // index moves on to the next person for each review.
    for (let k = 0; k < 1 + (id % 3); k++) {
      const userId = 2 + ((id + k) % PEOPLE.length)
      const person = PEOPLE[userId - 2]
      const created = added + (k + 1) * 3 * DAY + between(1, 12) * HOUR
      const rank = REVIEW_RANKS[(id + k) % REVIEW_RANKS.length]
      let orderLine: number | null = null
      // A review has no order when id + k is a multiple of 4: the first review of product 4, or
      // the second of product 3. For the others the order is dated five days before the review,
      // which puts its receipt one day before.
      if ((id + k) % 4 !== 0) {
        const labels = made[(id * 7 + k * 3) % made.length]
        ;[orderLine] = putOrder(
          userId,
          {
            state: 6,
            pay: (id + k) % 2 ? 'wxpay' : 'alipay',
            insured: false,
            lines: [{ goods: id, values: labels === '' ? [] : labels.split(','), quantity: 1 }],
          },
          created - 5 * DAY,
          {
            consignee: person.nickname,
            mobile: person.phone,
            region: person.region,
            street: person.street,
            zipcode: '',
          },
        )
      }
      // The rank chooses the pool of texts: above 3 from `REVIEWS`, otherwise from
      // `CRITICAL_REVIEWS`, so the words agree with the score.
      put('comments', {
        id: nextComment++,
        goods_id: id,
        user_id: userId,
        order_line_id: orderLine,
        rank,
        content:
          rank > 3
            ? REVIEWS[(id * 3 + k) % REVIEWS.length]
            : CRITICAL_REVIEWS[(id + k) % CRITICAL_REVIEWS.length],
        created_at: created,
      })
    }
  })

  // PO posts and customisation ---------------------------------------------------------------------
  POSTS.forEach((post, i) => {
    const id = i + 1
    // `by` is 0 for the demo user, otherwise a 1-based place in `PEOPLE`; 1 means `PEOPLE[0]`,
    // whose user id is 2.
    const author = post.by === 0 ? DEMO : 1 + post.by
    const path = `uploads/po/p${id}.jpg`
    const created = fromShopTime(post.at)
    pictures.push({
      file: `ruvex/${path}`,
      motif: 'scene',
      width: 700,
      height: 500,
      palette: people[author - 1].palette,
      variant: i + 3,
    })
    // Upload and post share an id, and the upload goes in first because the post refers to it. It
    // is dated an hour earlier and counts as used from the moment of the post.
    put('uploads', {
      id,
      user_id: author,
      purpose: 2,
      path,
      width: 700,
      height: 500,
      used_at: created,
      created_at: created - HOUR,
    })
    put('po_posts', {
      id,
      user_id: author,
      upload_id: id,
      picture: path,
      content: post.content,
      created_at: created,
    })
  })
  ;(Object.keys(CUSTOM_OPTIONS) as (keyof typeof CUSTOM_OPTIONS)[]).forEach((kind) =>
    CUSTOM_OPTIONS[kind].forEach((name, position) => put('custom_options', { kind, name, position })),
  )
  // The posts' uploads hold ids 1 to `POSTS.length`, so this is the next free one.
  const customUpload = POSTS.length + 1
  const customAt = fromShopTime(CUSTOM_REQUEST.at)
  pictures.push({
    file: 'ruvex/uploads/custom/c1.jpg',
    motif: 'sketch',
    width: 600,
    height: 600,
    palette: 'coral',
    variant: 3,
  })
  put('uploads', {
    id: customUpload,
    user_id: DEMO,
    purpose: 3,
    path: 'uploads/custom/c1.jpg',
    width: 600,
    height: 600,
    used_at: customAt,
    created_at: customAt - HOUR,
  })
  // `category_id` needs a top category of exactly this name in `CATEGORIES`; the `!` would hide a
  // missing one. `category` is a separate value taken from the request's own text.
  put('custom_requests', {
    id: 1,
    user_id: DEMO,
    category_id: categoryIds.get('私人定制')!,
    upload_id: customUpload,
    price: CUSTOM_REQUEST.price,
    sex: CUSTOM_REQUEST.sex,
    scene: CUSTOM_REQUEST.scene,
    style: CUSTOM_REQUEST.style,
    category: CUSTOM_REQUEST.category,
    phone: DEMO_USER.phone,
    remarks: CUSTOM_REQUEST.remarks,
    picture: 'uploads/custom/c1.jpg',
    created_at: customAt,
  })

  return { rows, pictures }
}

/**
 * Runs the rows in the order planned, in one transaction: if one fails, none stay and the database
 * is still as it was before the call.
 */
function insertRows(db: Db, rows: Plan['rows']): void {
  const statements = new Map<string, ReturnType<Db['prepare']>>()
  db.transaction(() => {
    for (const [table, row] of rows) {
      const columns = Object.keys(row)
      // One prepared statement serves the rows with the same table and the same columns in the
      // same order. A row that lists its keys differently gets its own statement, which costs a
      // little time but inserts the same data.
      const key = `${table}(${columns.join(',')})`
      let statement = statements.get(key)
      if (!statement) {
        statement = db.prepare(
          `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`,
        )
        statements.set(key, statement)
      }
      statement.run(row)
    }
  })()
}

async function seedPictures(
  mediaDir: string,
  pictures: PictureSpec[],
  render: PictureRenderer | undefined,
): Promise<void> {
  // sharp is loaded only when the pictures are drawn here, so a seeded shop never maps libvips.
  const { writePictures } = await import('./pictures.js')
  await writePictures(mediaDir, pictures, render)
  // Written last on purpose. If drawing throws, the mark isn't brought up to date, and a stale or
  // missing one makes the next `ensureSeeded` draw again.
  await writeFile(join(mediaDir, PICTURES_MARK), PICTURES_VERSION)
}

/**
 * Any read error counts as not current, including a missing folder or mark, so the answer is to
 * redraw rather than fail.
 */
async function picturesCurrent(mediaDir: string): Promise<boolean> {
  try {
    return (await readFile(join(mediaDir, PICTURES_MARK), 'utf8')) === PICTURES_VERSION
  } catch {
    return false
  }
}

/**
 * Looks at users and goods only; a single row in either is enough for the shop to be kept.
 */
function isEmpty(db: Db): boolean {
  return !db.prepare('SELECT EXISTS (SELECT 1 FROM users) OR EXISTS (SELECT 1 FROM goods)').pluck().get()
}

export interface SeedOptions {
  /** Throw the shop away and seed it afresh (uploads included). */
  reset?: boolean
  /** Draws the pictures. @default in this process, each drawn once however many shops it seeds */
  render?: PictureRenderer
}

/**
 * Seeds an empty database (or any, with `reset`) with the sample shop and writes its pictures
 * into the media folder. A seeded database whose pictures are missing gets them back.
 */
export async function ensureSeeded(
  db: Db,
  mediaDir: string,
  { reset = false, render }: SeedOptions = {},
): Promise<'seeded' | 'kept'> {
  if (reset) {
    // Rows and files go together, since the folder also holds uploads that the wiped rows referred
    // to. `force` lets a folder that doesn't exist yet pass.
    wipe(db)
    await rm(mediaDir, { recursive: true, force: true })
  }
  await mkdir(mediaDir, { recursive: true })
  if (isEmpty(db)) {
    // The hash is awaited before anything is inserted, because the transaction in `insertRows` is
    // synchronous and can't wait for it.
    const { rows, pictures } = plan(await hashPassword(DEMO_USER.password))
    insertRows(db, rows)
    await seedPictures(mediaDir, pictures, render)
    return 'seeded'
  }
  // Only the picture list is used here, so the empty hash never reaches the database. It doesn't
  // alter the list either, because the specs don't depend on it.
  if (!(await picturesCurrent(mediaDir))) await seedPictures(mediaDir, plan('').pictures, render)
  return 'kept'
}
