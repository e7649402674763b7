// The index of the platform's eight rules texts; each opens the rules page.
import { defineScreen } from '@/app/context'

export const RULES_INDEX: { name: string; id: number }[] = [
  { name: '创客协议', id: 6 },
  { name: '信息发布或出售管理细则', id: 4 },
  { name: '隐私保护政策', id: 2 },
  { name: '争议纠纷处理规则', id: 5 },
  { name: '平台会员规则', id: 1 },
  { name: '关于我们', id: 7 },
  { name: '学习币充值协议', id: 3 },
  { name: '邀请规则', id: 8 },
]

export default defineScreen((ctx, query) => ({
  entries: RULES_INDEX,

  onLoad() {
    if (query.ind) ctx.store.saveInvite(query.ind)
  },

  open(id: number) {
    ctx.nav.push(`/pages/logon/protocol?id=${id}`)
  },
}))
