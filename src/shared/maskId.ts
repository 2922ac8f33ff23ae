// Identity-card numbers on read-only screens: the first four and the last four characters stay,
// everything between is starred, so a screen over someone's shoulder gives the number away no more.
/** "44010619950101001X" → "4401**********001X"; eight characters or fewer are starred whole. */
export function maskIdCode(code: unknown): string {
  const s = code === undefined || code === null ? '' : String(code).trim()
  if (s === '') return ''
  const chars = [...s]
  if (chars.length <= 8) return '*'.repeat(chars.length)
  return chars.slice(0, 4).join('') + '*'.repeat(chars.length - 8) + chars.slice(-4).join('')
}
