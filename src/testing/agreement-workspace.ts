// Shared fixtures of the workspace's tests: two parties and a stranger, an agreement on service 5.
import { harness, ok, type Harness } from '@/testing'
import type { Agreement, Stage } from '@/app/records/agreement'
import logic from '@/pages/agreement/system'

/**
 * The ids carry the roles: 1 and 2 match `partyAUser` and `partyBUser` in `agreement()`, while 3
 * matches neither.
 */
export const BUYER = { token: 'tok-a', id: 1 }
export const PROVIDER = { token: 'tok-b', id: 2 }
export const STRANGER = { token: 'tok-c', id: 3 }
export const KEYWORDS = [
  { id: 11, content: '完成质量' },
  { id: 12, content: '服务态度' },
  { id: 13, content: '响应速度' },
]
export const wechatOrder = JSON.stringify({ appid: 'wx1', nonceStr: 'n', packageVal: 'Sign=WXPay', partnerId: 'p', prepayId: 'pp', timestamp: '1', sign: 's' })

/**
 * `fields` is spread last, so an override wins, even one given as undefined. Each call builds new
 * image arrays, so tests share none.
 */
export function stage(fields: Partial<Stage> = {}): Stage {
  return {
    id: 101,
    protocolId: 7,
    type: 0,
    number: 1,
    workingHours: 3,
    amount: 100,
    serviceContent: '设计',
    acceptanceCriteria: '稿件',
    acceptanceCriteriaImages: [],
    status: 0,
    deliverResult: '',
    deliverResultImages: [],
    rejectReason: '',
    dispute: false,
    ...fields,
  }
}

/**
 * The totals are fixed, not summed: 150 and 6 fit the two default stages (100 + 50, 3 + 3).
 * Override them along with `serviceStages` when a test depends on sums.
 */
export function agreement(fields: Partial<Agreement> = {}): Agreement {
  return {
    id: 7,
    sn: 'HT0007',
    status: 1,
    serviceStages: [stage(), stage({ id: 102, number: 2, amount: 50 })],
    totalWorkingHours: 6,
    totalAmount: 150,
    payAmount: 0,
    payFinished: false,
    partyAUser: { id: 1, nickName: '甲', mobile: '13800000001', wechat: 'wx-buyer' },
    partyBUser: { id: 2, nickName: '乙', mobile: '13800000002', wechat: null },
    partyAConfirm: false,
    partyBConfirm: false,
    dispute: false,
    commentFlag: true,
    ...fields,
  }
}

/** A work-phase agreement: both signed, stages in work. */
export function working(stages: Partial<Stage>[]): Agreement {
  // Ids and numbers follow position, and each stage's own fields win: `[{}, { status: 2 }]` gives
  // 101 with status 1 and 102 with status 2.
  return agreement({
    status: 2,
    payAmount: 150,
    payFinished: true,
    partyAConfirm: true,
    partyBConfirm: true,
    serviceStages: stages.map((fields, i) => stage({ id: 101 + i, number: i + 1, status: 1, ...fields })),
  })
}

/**
 * Pass at least one answer: they serve successive fetches and the last repeats, but an empty list
 * makes a fetch count as unscripted, which fails the test. Settling runs promise callbacks only
 * and advances no timers.
 */
export async function openWorkspace(user: object, ...answers: Agreement[]) {
  const h = harness({ storage: { user } })
  h.server.on('GET /service/5', ok({ service: { id: 5, title: '品牌设计' } }))
  h.server.on('GET /comment/keyword', ok(KEYWORDS))
  h.server.on('GET /protocol/7', ...answers.map((a) => ok(a)))
  const s = h.open(logic, { xid: '5', yid: '7' })
  await h.settle()
  return { h, s }
}

/**
 * Covers every toast requested, in order, including hidden ones and loading toasts that never
 * displaced a message.
 */
export function toasts(h: Harness) {
  return h.host.toasts.map((t) => t.title)
}
