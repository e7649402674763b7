// The console's words: amounts, states and the log's acts as the app names them, for customer service.
import { centsToFixed, toCents } from '@/app/money'
import { agreementStatusText } from '@/app/records/agreement'
import { needStatusText } from '@/app/records/need'
import { kindText } from '@/app/records/wallet'
import { ConsoleError } from './api'

/** "¥1200.50", as the wallet shows yuan. */
export const yuan = (amount: number | string) => `¥${centsToFixed(toCents(amount))}`
/** "500币". */
export const coins = (n: number) => `${n}币`

export const reviewText = (applyStatus: number) => ['审核中', '已审核', '已驳回'][applyStatus] ?? `状态${applyStatus}`
export const needText = (status: number | null) => (status === null ? '' : needStatusText(status) || `状态${status}`)
/** The agreement list's words without their brackets. */
export const agreementText = (status: number) => agreementStatusText(status).replace(/[()]/g, '') || `状态${status}`
export const stageText = (status: number) => ['未开始', '进行中', '已交付待验收', '已付款', '验收未通过', '争议中'][status] ?? `状态${status}`
export const certificationText = (status: number) => ['审核中', '已认证', '未通过'][status] ?? `状态${status}`

export const ACCOUNTS: Record<string, string> = { balance: '账户余额', recharge: '充值余额', coin: '学习币', channel: '支付渠道' }
export const ORDER_KINDS: Record<string, string> = { need: '招标托管', protocol: '协议托管', circle: '圈子置顶', post: '资讯购买', balance: '充值', vip: '购买会员' }
export const ORDER_STATES: Record<string, string> = { pending: '待支付', paid: '已支付', failed: '支付失败' }
export const CHANNELS: Record<number, string> = { 1: '微信支付', 2: '支付宝', 3: '余额', 4: '学习币' }
export const channelText = (c: number | null) => (c === null ? '—' : (CHANNELS[c] ?? `渠道${c}`))
/** A ledger entry's kind as the entry detail names it, else its own title. */
export const entryKind = (type: number, title: string) => kindText(type) || title

/** A withdrawal's amount: yuan, and the coins a coin withdrawal took. */
export const withdrawalText = (w: { account: string; amount: number; coins: number | null }) =>
  w.account === 'coin' && w.coins !== null ? `${coins(w.coins)}（${yuan(w.amount)}）` : yuan(w.amount)

const ACTS: Record<string, string> = {
  approve: '审核通过',
  reject: '驳回',
  settle: '裁决争议',
  payout: '提现打款',
  decline: '退回提现',
  reply: '回复反馈',
  handle: '处理举报',
  freeze: '冻结账号',
  unfreeze: '解冻账号',
}
const TARGETS: Record<string, string> = {
  need: '需求',
  service: '服务',
  post: '资讯',
  stage: '阶段',
  withdrawal: '提现',
  feedback: '反馈',
  report: '举报',
  user: '用户',
}
export const actText = (act: string) => ACTS[act] ?? act
/** "need 5" → "需求 5"; "certification of user 4" → "用户 4 的实名认证". */
export function targetText(target: string): string {
  const cert = /^certification of user (\d+)$/.exec(target)
  if (cert) return `用户 ${cert[1]} 的实名认证`
  const m = /^(\w+) (\d+)$/.exec(target)
  return m && TARGETS[m[1]] ? `${TARGETS[m[1]]} ${m[2]}` : target
}
export const viaText = (via: string) => (via === 'command' ? '命令行' : '运营后台')

const CJK = /[\u4e00-\u9fff]/

/** A refusal in customer service's words; the stand-in's own text is kept when it is already Chinese. */
export function refusalText(e: unknown): string {
  const message = e instanceof Error ? e.message : String(e)
  if (CJK.test(message)) return message
  if (!(e instanceof ConsoleError)) return `出错了：${message}`
  switch (e.code) {
    case 0:
      return '无法连接服务器，请确认服务正在运行'
    case 401:
      return '运营密钥不正确或已失效，请重新登录'
    case 404:
      return '找不到要处理的记录，可能已被删除'
    case 409:
      return /already frozen/.test(message) ? '该账号已冻结' : /not frozen/.test(message) ? '该账号未冻结' : '当前状态不能这样处理，可能已有人处理过，页面已刷新'
    default:
      return `请求未完成（${e.code}）：${message}`
  }
}

const SIDES: Record<string, string> = { 'refunded to party A': '退还甲方', 'paid to party B': '支付给乙方' }

/** The log line an act wrote (the command's own words), read back in customer service's; an unknown one stays. */
const RESULTS: [RegExp, (m: string[]) => string][] = [
  [/^(need|service|post) (\d+) approved$/, (m) => `${TARGETS[m[1]]} ${m[2]} 审核通过`],
  [/^(need|service|post) (\d+) rejected: ([\s\S]*)$/, (m) => `${TARGETS[m[1]]} ${m[2]} 已驳回：${m[3]}`],
  [/^certification of user (\d+) approved$/, (m) => `用户 ${m[1]} 的实名认证已通过`],
  [/^certification of user (\d+) rejected: ([\s\S]*)$/, (m) => `用户 ${m[1]} 的实名认证已驳回：${m[2]}`],
  [/^feedback (\d+) answered$/, (m) => `反馈 ${m[1]} 已回复`],
  [/^report (\d+) handled$/, (m) => `举报 ${m[1]} 已处理`],
  [/^stage (\d+) of agreement (\d+) settled: ([\d.]+)元 (refunded to party A|paid to party B)$/, (m) => `协议 ${m[2]} 的阶段 ${m[1]} 已裁决：${yuan(m[3])}${SIDES[m[4]]}`],
  [/^withdrawal (\d+) paid out: (.+) to (\S+)$/, (m) => `提现 ${m[1]} 已打款：${m[2]}，收款账户 ${m[3]}`],
  [/^withdrawal (\d+) declined: (.+) back to (balance|recharge|coin)$/, (m) => `提现 ${m[1]} 已退回：${m[2]}退回${ACCOUNTS[m[3]]}`],
  [/^user (\d+) frozen: ([\s\S]*)$/, (m) => `用户 ${m[1]} 已冻结：${m[2]}`],
  [/^user (\d+) unfrozen$/, (m) => `用户 ${m[1]} 已解冻`],
]

export function resultText(line: string): string {
  for (const [pattern, say] of RESULTS) {
    const m = pattern.exec(line)
    if (m) return say(m)
  }
  return line
}
