// The two-column province and city picker of the recruitment and joining forms, filled from the
// server's region tree ("spa.conf/region") in the order it was sent.
import { isRecord } from '@/core/values'

export interface Province {
  name: string
  cities: string[]
}

export interface RegionState {
  region: Province[]
  regionArr: [string[], string[]]
  regionInd: [number, number]
}

export function regionState(): RegionState {
  return { region: [], regionArr: [['北京'], ['北京市']], regionInd: [0, 0] }
}

/** The tree as sent: a record (or list) of provinces, each with `name` and a record of cities. */
export function readRegion(tree: unknown): Province[] {
  const entries = Array.isArray(tree) ? tree : isRecord(tree) ? Object.values(tree) : []
  const out: Province[] = []
  for (const p of entries) {
    if (!isRecord(p) || typeof p.name !== 'string') continue
    const cityList = Array.isArray(p.city) ? p.city : isRecord(p.city) ? Object.values(p.city) : []
    const cities = cityList.filter((c): c is { name: string } => isRecord(c) && typeof c.name === 'string').map((c) => c.name)
    out.push({ name: p.name, cities })
  }
  return out
}

/** Puts a freshly read tree into the picker: provinces, and the first province's cities. */
export function fillRegion(s: RegionState, tree: unknown) {
  s.region = readRegion(tree)
  if (s.region.length === 0) return
  s.regionArr = [s.region.map((p) => p.name), s.region[0].cities]
  s.regionInd = [0, 0]
}

/** A column scrolled (taken at once); returns the city now chosen. */
export function regionColumn(s: RegionState, column: number, index: number): string {
  const at = (list: unknown[], i: number) => Math.max(0, Math.min(list.length - 1, Math.trunc(Number(i)) || 0))
  if (column === 0) {
    const p = at(s.regionArr[0], index)
    s.regionInd = [p, 0]
    if (s.region[p]) s.regionArr = [s.regionArr[0], s.region[p].cities]
  } else {
    s.regionInd = [s.regionInd[0], at(s.regionArr[1], index)]
  }
  return s.regionArr[1][s.regionInd[1]] ?? ''
}

/** "完成": the city the picker shows at its current positions (also the preselected one, never scrolled). */
export function regionDone(s: RegionState): string {
  return s.regionArr[1][s.regionInd[1]] ?? ''
}
