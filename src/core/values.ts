// Reading values that arrive from the server or a query, whatever their type.

export function isRecord(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A number sent as a number or a numeric text ("-1"); NaN for anything else (true, [], null, ""). */
export function toNumber(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && v.trim() !== '') return Number(v)
  return NaN
}

/** Whether a reply is a success (code 1, as a number or a numeric text). */
export function succeeded(res: unknown): res is { code: number | string; msg: string; data: any } {
  return isRecord(res) && toNumber(res.code) === 1
}
