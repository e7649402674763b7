// City picker: popular cities, the full list by initial with a search over it.
// The choice goes into every request's cityId header; "全国" removes it.
import { reactive } from 'vue'
import { defineScreen } from '@/app/context'
import { groupByInitial, LETTERS, type CityGroup, type CityItem } from '@/app/records/city'

export const NATIONWIDE = '全国'

export default defineScreen((ctx) => {
  const state = reactive({
    address: NATIONWIDE,
    popular: [] as CityItem[],
    character: [] as string[],
    array: [] as CityGroup[],
    backups: [] as CityItem[],
    wrong: false,
    answer: [] as CityItem[],
  })

  /** Whether a letter of the bar has a section to scroll to. */
  function hasSection(letter: string): boolean {
    return !state.wrong && state.array.some((group) => group.letter === letter)
  }

  return {
    state,

    onLoad() {
      state.character = [...LETTERS]
      void ctx.api.run<CityItem[]>({ url: '/city/hot', method: 'GET' }, { ok: (data) => (state.popular = data ?? []) })
      void ctx.api.run<CityItem[]>(
        { url: '/city/list', method: 'GET' },
        {
          ok: (data) => {
            const cities = data ?? []
            state.backups = cities
            state.array = groupByInitial(cities)
          },
        },
      )
    },

    onShow() {
      state.address = ctx.store.city()?.name ?? NATIONWIDE
    },

    /** Every change of the search text. */
    searchfor(text: string) {
      state.wrong = text !== ''
      state.answer = state.wrong ? state.backups.filter((city) => city.name.includes(text)) : []
    },

    /** A city, or null for "全国". */
    choose(city: CityItem | null) {
      if (city) {
        state.address = city.name
        ctx.store.saveCity({ id: city.id, name: city.name })
      } else {
        state.address = NATIONWIDE
        ctx.store.removeCity()
      }
      ctx.nav.back(1)
    },

    hasSection,

    /** The nearest letter after (1) or before (-1) `from` that has a section; from "" the first or the last. */
    stepSection(from: string, delta: 1 | -1): string | undefined {
      const letters = state.character
      const at = letters.indexOf(from)
      let i = at < 0 ? (delta > 0 ? 0 : letters.length - 1) : at + delta
      for (; i >= 0 && i < letters.length; i += delta) if (hasSection(letters[i])) return letters[i]
      return undefined
    },
  }
})
