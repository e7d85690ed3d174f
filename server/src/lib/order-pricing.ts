/**
 * What an order costs, in cents. The shop's rules:
 * - Goods: each line's unit price (its combination's price now) times its quantity.
 * - Shipping: every designer (brand) ships its goods in one parcel; a parcel's freight is the
 *   highest freight among its goods.
 * - Freight insurance (`risk` 1): covers every parcel of the order, each at its designer's
 *   insurance amount. The order page lets the shopper pick an amount per parcel, but only the
 *   flag reaches the shop, so the amount charged is this one and the payment sheet shows it.
 * Seller groups keep the order in which their first line comes; lines keep the order given.
 */

export interface PricedLine {
  brandId: number
  priceCents: number
  quantity: number
  freightCents: number
}

export interface PricedGroup<L extends PricedLine> {
  brandId: number
  lines: L[]
  /** Pieces in the group. */
  count: number
  goodsCents: number
  shippingCents: number
  /** The designer's insurance amount, charged only for an insured order. */
  insuranceCents: number
}

export interface OrderPrice<L extends PricedLine> {
  groups: PricedGroup<L>[]
  goodsCents: number
  shippingCents: number
  /** Zero for an order without insurance. */
  insuranceCents: number
  totalCents: number
}

export function priceOrder<L extends PricedLine>(
  lines: readonly L[],
  insuranceOf: (brandId: number) => number,
  insured: boolean,
): OrderPrice<L> {
  const byBrand = new Map<number, L[]>()
  for (const line of lines) {
    const group = byBrand.get(line.brandId)
    if (group) group.push(line)
    else byBrand.set(line.brandId, [line])
  }
  const groups = [...byBrand].map(([brandId, groupLines]): PricedGroup<L> => ({
    brandId,
    lines: groupLines,
    count: groupLines.reduce((sum, l) => sum + l.quantity, 0),
    goodsCents: groupLines.reduce((sum, l) => sum + l.priceCents * l.quantity, 0),
    shippingCents: Math.max(...groupLines.map((l) => l.freightCents)),
    insuranceCents: insuranceOf(brandId),
  }))
  const goodsCents = groups.reduce((sum, g) => sum + g.goodsCents, 0)
  const shippingCents = groups.reduce((sum, g) => sum + g.shippingCents, 0)
  const insuranceCents = insured ? groups.reduce((sum, g) => sum + g.insuranceCents, 0) : 0
  return {
    groups,
    goodsCents,
    shippingCents,
    insuranceCents,
    totalCents: goodsCents + shippingCents + insuranceCents,
  }
}
