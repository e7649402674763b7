// Cities for the picker: the full list arrives flat and is shown by initial.
import type { Id } from './ids'

export interface CityItem {
  id: Id
  name: string
  /** The romanised name; its first letter decides the section. */
  pinyin?: string
}

export interface CityGroup {
  letter: string
  cities: CityItem[]
}

/** Section of cities whose romanised name starts with no letter A-Z. */
export const OTHER = '#'

export const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

const collator = new Intl.Collator('zh-Hans-CN')

function initialOf(city: CityItem): string {
  const first = (city.pinyin ?? '').charAt(0).toUpperCase()
  return first >= 'A' && first <= 'Z' ? first : OTHER
}

/** One section per initial that has cities, ordered by key; within one, by romanised name (then by name). */
export function groupByInitial(cities: readonly CityItem[]): CityGroup[] {
  const groups = new Map<string, CityItem[]>([...LETTERS, OTHER].map((key) => [key, []]))
  for (const city of cities) groups.get(initialOf(city))!.push(city)
  return [...groups]
    .filter(([, list]) => list.length > 0)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([letter, list]) => ({
      letter,
      cities: list.sort((a, b) => collator.compare(a.pinyin ?? '', b.pinyin ?? '') || collator.compare(a.name, b.name)),
    }))
}
