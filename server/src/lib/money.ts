/** Cents as the shop shows money: "199.00". */
export function yuan(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`)
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents as a JSON number of yuan (199.5), for reply fields that carry a number. */
export function yuanNumber(cents: number): number {
  return Number(yuan(cents))
}
