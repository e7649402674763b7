// The bare reference: Vue alone drawing the first page of the home feed, no component library.
import { createApp, h, ref } from 'vue'

interface Item {
  id: number
  title: string
  img: string
}

const items = ref<Item[]>([])
void fetch('/api/home/recommend/service?categoryId=0&pageNum=1&pageSize=10')
  .then((r) => r.json())
  .then((a: { data: { records: Item[] } }) => (items.value = a.data.records))

createApp({
  render: () =>
    h('main', [
      h('h1', '服务'),
      ...items.value.map((item) =>
        h('article', { class: 'service-card', key: item.id }, [h('img', { src: item.img.split(',')[0], alt: '', width: 96, height: 72 }), h('h2', item.title)]),
      ),
    ]),
}).mount('#app')
