// Every screen address with its title bar: "custom" screens draw their own
// header; "host" screens get the host's bar with the title (empty: none yet).
import type { BarKind, RouteInfo } from '@/platform/stack'

type Row = [name: string, title: string | null, barColor?: string]

/** The bar's default look, kept by the screens that never restyled it. */
const PLAIN_BAR = '#F8F8F8'

/** A null title marks a custom bar. */
const folders: Record<string, Row[]> = {
  'pages/index': [
    ['index', null],
    ['city', '选择城市'],
    ['fdetails', '服务详情'],
    ['zdetails', '资讯详情'],
    ['xdetails', '招标详情'],
    ['secure', '交易安全公示'],
    ['report', '举报'],
    ['arrange', '', PLAIN_BAR],
  ],
  'pages/circle': [
    ['circle', null],
    ['build', '圈子创建'],
    ['active', '圈子活跃'],
    ['sum', '设置'],
    ['interflow', null],
    ['blacklist', '黑名单'],
  ],
  'pages/release': [
    ['release', null],
    ['need', null],
    ['serve', '发布服务'],
    ['capital', '发布资讯'],
  ],
  'pages/news': [['news', null]],
  'pages/logon': [
    ['logon', null],
    ['protocol', null],
    ['guide', null],
    ['interest', null],
    ['describe', null],
  ],
  'pages/agreement': [
    ['agreement', '雇佣协议'],
    ['fund', '资金托管'],
    ['subject', '待托管招标'],
    ['bid', '投标'],
    ['system', '雇佣协议'],
    ['selection', '投标详情'],
    ['hire', '雇佣协议'],
    ['tender', '雇佣协议'],
    ['fundClone', '资金托管'],
    ['xdetailsclone', '招标详情'],
    ['ceshi', '', PLAIN_BAR],
  ],
  'pages/my': [
    ['my', null],
    ['contract', '协议管理'],
    ['prove', '认证'],
    ['privacy', '用户协议'],
    ['wallet', '我的钱包'],
    ['opinion', null],
    ['cooperate', '禾木坊合作伙伴'],
    ['plan', '泛服务合作伙伴计划'],
    ['rights', '达人V计划'],
    ['shop', null],
    ['store', '店铺基本设置'],
    ['brief', '关于我们'],
    ['newbie', '新手福利'],
    ['invite', '邀请好友'],
    ['promotion', '我的推广好友', PLAIN_BAR],
  ],
  'pages/my/money': [
    ['jbdetail', '学习币明细'],
    ['jbwithdraw', '学习币提现'],
    ['jbtopup', '学习币充值'],
    ['fine', '交易明细'],
    ['yedetail', '余额明细'],
    ['yetopup', '余额充值'],
    ['yewithdraw', '余额提现'],
    ['yerefund', '退款'],
    ['underway', '进行中明细'],
  ],
}

export const routes: RouteInfo[] = Object.entries(folders).flatMap(([folder, rows]) =>
  rows.map(([name, title, barColor]): RouteInfo => {
    const bar: BarKind = title === null ? 'custom' : 'host'
    return { path: `${folder}/${name}`, bar, title: title ?? '', ...(barColor ? { barColor } : {}) }
  }),
)

const byPath = new Map(routes.map((route) => [route.path, route]))

/** The route of a screen address given without its leading "/". */
export function findRoute(path: string): RouteInfo | undefined {
  return byPath.get(path)
}

export const ENTRY_SCREEN = 'pages/index/index'
