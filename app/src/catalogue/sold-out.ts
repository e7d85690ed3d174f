import type { AttrGroup, StockedCombination } from './goodsdetail'
import type { Selection } from './spec-picker'

/**
 * The values that, with the other groups' current choice, complete only sold-out or unmade
 * combinations. Empty when the shop sent no combinations: nothing is known before the tap.
 */
export function unavailableValues(
  groups: readonly AttrGroup[],
  selection: Selection,
  combinations: readonly StockedCombination[] | null,
): Set<string> {
  const unavailable = new Set<string>()
  if (!combinations) return unavailable
  const inStock = combinations.filter((c) => c.stock > 0 && c.ids.length === groups.length)
  groups.forEach((group, g) => {
    for (const value of group.values) {
      const fits = inStock.some((c) =>
        c.ids.every((id, i) => (i === g ? id === value.id : selection[i] == null || selection[i] === id)),
      )
      if (!fits) unavailable.add(`${g}:${value.id}`)
    }
  })
  return unavailable
}
