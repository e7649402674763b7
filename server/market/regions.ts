import { areaList } from '@vant/area-data'

// The region tree of the partner form, from the published area codes: a province's code ends in 0000,
// a city's in 00, and a child shares its parent's leading digits (2 for a city, 4 for a district).

export interface Region {
  id: number
  name: string
}

const toList = (table: Record<string, string>): [string, string][] => Object.entries(table).sort(([a], [b]) => a.localeCompare(b))
const provinces = toList(areaList.province_list)
const cities = toList(areaList.city_list)
const districts = toList(areaList.county_list)

/** The children of a region: the provinces for 0; undefined when `parentId` names no province or city. */
export function childRegions(parentId: number): Region[] | undefined {
  const pick = (rows: [string, string][], prefix: string) =>
    rows.filter(([code]) => code.startsWith(prefix)).map(([code, name]) => ({ id: Number(code), name }))
  if (parentId === 0) return pick(provinces, '')
  const code = String(parentId)
  if (areaList.province_list[code]) return pick(cities, code.slice(0, 2))
  if (areaList.city_list[code]) return pick(districts, code.slice(0, 4))
  return undefined
}

/** "province-city-district" for a district's code; undefined when it is not a district. */
export function districtName(id: number): string | undefined {
  const code = String(id)
  const name = areaList.county_list[code]
  if (!name) return undefined
  const city = areaList.city_list[`${code.slice(0, 4)}00`] ?? ''
  const province = areaList.province_list[`${code.slice(0, 2)}0000`] ?? ''
  return [province, city, name].join('-')
}
