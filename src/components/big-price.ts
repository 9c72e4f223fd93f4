/** A length in layout units (1/750 of the app's width; the app is at most 750 px wide). */
export function layoutUnits(n: number | string): string {
  return `calc(min(100vw, 750px) * ${Number(n) || 0} / 750)`
}

/** Splits a price at its first "." into the whole part ("0" when empty) and the decimals ("00" when none). */
export function splitPrice(price: unknown): { integer: string; decimal: string } {
  const text = price === undefined || price === null ? '' : String(price)
  const dot = text.indexOf('.')
  const integer = dot < 0 ? text : text.slice(0, dot)
  const decimal = dot < 0 ? '' : text.slice(dot + 1)
  return { integer: integer || '0', decimal: decimal || '00' }
}
