// The Vant reference: a minimal Vue + Vant page, a tabbed home feed with a banner, whose card pushes a
// second view (the service's detail, asked of the API) onto the history, as a plain Vant app would.
import { createApp, defineComponent, h, ref } from 'vue'
import { Cell, List, NavBar, Swipe, SwipeItem, Tab, Tabs } from 'vant'
import 'vant/es/style/base.css'
import 'vant/es/cell/index.css'
import 'vant/es/list/index.css'
import 'vant/es/nav-bar/index.css'
import 'vant/es/swipe/index.css'
import 'vant/es/swipe-item/index.css'
import 'vant/es/tab/index.css'
import 'vant/es/tabs/index.css'

interface Item {
  id: number
  title: string
  img: string
}

/**
 * Unwraps the API's envelope, so callers see `data` alone. T is the caller's word for the shape;
 * nothing checks it at run time.
 */
const get = <T>(url: string): Promise<T> =>
  fetch(url)
    .then((r) => r.json())
    .then((a: { data: T }) => a.data)

/**
 * Setup runs once per mount and starts both requests without waiting. The returned render function
 * reads the two refs, so each answer redraws the page when it arrives, in either order; until then
 * the lists are empty. The active tab, index 1, is the one with content.
 */
const Home = defineComponent(() => {
  const items = ref<Item[]>([])
  const banners = ref<{ img: string }[]>([])
  void get<{ records: Item[] }>('/api/home/recommend/service?categoryId=0&pageNum=1&pageSize=10').then((d) => (items.value = d.records))
  void get<{ img: string }[]>('/api/ad/module?moduleTypeEnum=SERVICE').then((d) => (banners.value = d))
  return () =>
    h(Tabs, { active: 1 }, () =>
      ['资讯', '泛服务', '需求'].map((title, i) =>
        h(Tab, { title, key: i }, () =>
          i !== 1
            ? []
            : [
                h(Swipe, { autoplay: 3000 }, () => banners.value.slice(0, 1).map((b, k) => h(SwipeItem, { key: k }, () => h('img', { src: b.img, alt: '', width: 351, height: 140 })))),
                h(List, { finished: true }, () =>
                  items.value.map((item) =>
                    h('article', { class: 'service-card', key: item.id, onClick: () => open(item.id) }, [h('img', { src: item.img.split(',')[0], alt: '', width: 96, height: 72 }), h('h2', item.title)]),
                  ),
                ),
              ],
        ),
      ),
    )
})

/**
 * The runtime `props: ['id']` is needed beside the type: without it Vue would treat id as a plain
 * attribute and `props.id` would be undefined.
 */
const Detail = defineComponent((props: { id: number }) => {
  const service = ref<{ title: string; content?: string } | null>(null)
  // Asked once per instance, so a changed id alone would not load again; the key given where
  // Detail is mounted makes a new instance for each id.
  void get<{ service: { title: string; content?: string } }>(`/api/service/${props.id}`).then((d) => (service.value = d.service))
  return () =>
    h('section', { class: 'detail' }, [
      h(NavBar, { title: '服务详情', leftArrow: true, onClickLeft: () => history.back() }),
      service.value ? h('h2', { class: 'title' }, service.value.title) : null,
      service.value ? h(Cell, { title: '服务内容', label: service.value.content ?? '' }) : null,
    ])
}, { props: ['id'] })

/**
 * The view switch: null shows the feed, an id shows that service's detail.
 */
const detail = ref<number | null>(null)
/**
 * pushState fires no popstate event, so the ref is set here by hand.
 */
function open(id: number) {
  history.pushState({ id }, '', `#/detail/${id}`)
  detail.value = id
}
// Back and forward follow the entry's state: after open(7), going back to an entry without state
// gives null and the feed, and going forward gives 7 again.
addEventListener('popstate', () => (detail.value = (history.state as { id?: number } | null)?.id ?? null))

// The home view stays mounted under the pushed one, as a page stack keeps it.
createApp({
  render: () => [h('div', { style: detail.value ? 'display:none' : '' }, h(Home)), detail.value ? h(Detail, { id: detail.value, key: detail.value }) : null],
}).mount('#app')
