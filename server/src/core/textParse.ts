// Small parsers for outside text that never backtrack: the text is bounded first, then split on
// its separators and every part is read on its own.

/** Longest coordinate text accepted ("-123.12345678901234"). */
const COORD_MAX = 24

/** A decimal degree: optional minus, 1 to 3 digits, optional fraction. Null when it is none. */
export function degree(text: string, limit: number): number | null {
  const s = text.trim()
  if (s.length === 0 || s.length > COORD_MAX) return null
  let i = s[0] === '-' ? 1 : 0
  let whole = 0
  while (i < s.length && s[i] >= '0' && s[i] <= '9') {
    i++
    whole++
  }
  if (whole < 1 || whole > 3) return null
  if (i < s.length) {
    if (s[i] !== '.') return null
    i++
    let frac = 0
    while (i < s.length && s[i] >= '0' && s[i] <= '9') {
      i++
      frac++
    }
    if (frac === 0 || i !== s.length) return null
  }
  const n = Number(s)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

/** Whole digits only, 1 to `maxDigits` of them. */
export function digits(text: string, maxDigits: number): number | null {
  const s = text.trim()
  if (s.length === 0 || s.length > maxDigits) return null
  for (const ch of s) if (ch < '0' || ch > '9') return null
  return Number(s)
}

/** "lat,lng" (latitude first). */
export function latLng(text: unknown, maxLength = 64): { lat: number; lng: number } | null {
  if (typeof text !== 'string' || text.length > maxLength) return null
  const parts = text.split(',')
  if (parts.length !== 2) return null
  const lat = degree(parts[0], 90)
  const lng = degree(parts[1], 180)
  return lat === null || lng === null ? null : { lat, lng }
}
