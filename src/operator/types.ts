// What the console's requests answer (server/market/operator-acts.ts makes them).

export interface Person {
  id: number
  nickName: string
  mobile: string
}

/**
 * The status number becomes words through needText in words.ts, which falls back to 状态 plus the
 * number when no text is known for it.
 */
export interface NeedItem {
  id: number
  sn: string
  name: string | null
  amount: number
  payAmount: number
  desc: string
  require: string
  status: number
  protocolNumber: number
  totalNumber: number
  categoryName: string | null
  createTime: string
  mobile: string
  wechat: string
  owner: Person
}

export interface ServiceItem {
  id: number
  img: string
  title: string
  price: number
  cityName: string
  categoryName: string | null
  content: string
  createTime: string
  owner: Person
}

export interface PostItem {
  id: number
  imgPosition: 'LEFT' | 'RIGHT' | 'DOWN'
  /**
   * A single circle or null, for all its plural name, so it must be checked for null and not
   * indexed.
   */
  circles: { id: number; name: string } | null
  title: string
  imageUrls: string[]
  avatar: string
  name: string
  vips: { type: number; icon: string }[]
  price: number
  categoryName: string | null
  content: string
  createTime: string
  owner: Person
}

/**
 * The items carry no field for their kind, so the list an item sits in is what tells a need from a
 * service or a post. Keep that kind alongside the id if the lists are ever merged.
 */
export interface ReviewQueue {
  needs: NeedItem[]
  services: ServiceItem[]
  posts: PostItem[]
}

export interface Evidence {
  content: string
  imageUrls: string[]
}

export interface Stage {
  id: number
  name: string
  type: number
  number: number
  workingHours: number
  amount: number
  serviceContent: string
  acceptanceCriteria: string | null
  acceptanceCriteriaImages: string[] | null
  /**
   * stageText in words.ts names 0 to 5, from 未开始 to 争议中; another number reads as 状态 plus itself.
   */
  status: number
  deliverResult: string
  deliverResultImages: string[] | null
  rejectReason: string | null
  /**
   * Each side's text and pictures are held apart and either may be null, so check the two
   * separately.
   */
  partyADisputes: Evidence | null
  partyBDisputes: Evidence | null
}

/**
 * A settlement is logged for this one stage with the id of its agreement, the money going back to
 * party A or on to party B.
 */
export interface Dispute {
  stage: Stage
  agreement: {
    id: number
    sn: string
    kind: 'service' | 'tender'
    title: string
    escrowed: number
    held: number
    guarantee: string | null
    advantages: string | null
    message: string | null
    createTime: string
    stages: Stage[]
  }
  partyA: Person
  partyB: Person
}

export interface Withdrawal {
  id: number
  account: 'balance' | 'recharge' | 'coin'
  amount: number
  /**
   * withdrawalText shows coins only when the account is 'coin' and this is not null: 500 coins
   * worth 1200.5 read 500币（¥1200.50）. Otherwise the yuan amount stands alone.
   */
  coins: number | null
  amountText: string
  payNo: string
  realName: string
  createTime: string
  user: Person
}

/**
 * There is no handled flag as on Report; only the nullable reply fields can show whether an answer
 * exists.
 */
export interface Feedback {
  id: number
  content: string
  imageUrls: string[]
  replyContent: string | null
  replyTime: string | null
  createTime: string
  user: Person
}

export interface Report {
  id: number
  /**
   * The id belongs to the kind beside it, so the two must be read together. With a null name they
   * are all that identifies the target.
   */
  target: { kind: 'circle' | 'post'; id: number; name: string | null }
  content: string
  imageUrls: string[]
  handled: boolean
  handledTime: string | null
  createTime: string
  user: Person
}

/**
 * It has no id of its own and goes by the user's: the log's "certification of user 4" is read by
 * targetText as 用户 4 的实名认证.
 */
export interface Certification {
  userId: number
  realName: string
  cardType: number
  idNumber: string
  frontPic: string
  reversePic: string
  nickName: string
  mobile: string
  createTime: string
}

export interface AuditReport {
  differences: string[]
  scope: string
  checked: Record<string, number>
}

export interface LogEntry {
  id: number
  operator: string
  via: 'console' | 'command'
  act: string
  target: string
  /**
   * An English sentence that resultText matches by pattern: "user 4 unfrozen" becomes 用户 4 已解冻.
   * Wording that fits no pattern is shown unchanged, so the writer and the patterns must change
   * together.
   */
  result: string
  createTime: string
}

// ---- customer service: users and orders (server/customer-service.ts) ----

export interface FoundUser {
  id: number
  nickName: string
  mobile: string
  avatar: string
  createTime: string
  cancelled: boolean
  frozen: { at: string; reason: string } | null
}

export interface PageItem {
  id: number
  title: string
  /**
   * The review state, apart from status below: reviewText reads 0 as 审核中, 1 as 已审核 and 2 as 已驳回. A
   * null status gives an empty text in needText.
   */
  applyStatus: number
  rejectReason: string | null
  status: number | null
  createTime: string
}

export interface UserPage {
  user: FoundUser & { professionName: string | null; invitationCode: string }
  certification: { realName: string; status: number; rejectReason: string | null; createTime: string } | null
  memberships: { type: number; name: string; endTime: string; running: boolean }[]
  wallet: { balance: number; rechargeBalance: number; processing: number; learnCoin: number; exchangeableCoins: number }
  agreements: {
    id: number
    sn: string
    kind: 'service' | 'tender'
    title: string
    role: 'a' | 'b'
    /**
     * The party opposite role: when role is 'a', this is party B.
     */
    other: Person
    status: number
    escrowed: number
    held: number
    disputed: number
    createTime: string
  }[]
  needs: PageItem[]
  services: PageItem[]
  posts: PageItem[]
  circles: { id: number; name: string; members: number; dissolved: boolean; createTime: string }[]
  /**
   * The user is left out because the page is about one person. withdrawalText still accepts these
   * rows, as it needs just account, amount and coins.
   */
  withdrawals: { id: number; account: 'balance' | 'recharge' | 'coin'; amount: number; coins: number | null; payNo: string; realName: string; createTime: string }[]
  acts: LogEntry[]
}

export type LedgerName = 'amount' | 'coin'

export interface LedgerLine {
  id: number
  /**
   * entryKind looks the type up first and uses title when the type has no words.
   */
  type: number
  title: string
  direction: number
  account: 'balance' | 'recharge' | 'coin' | 'channel'
  amount: number
  coins: number | null
  /**
   * channelText shows null as —, 1 to 4 by name, and an unknown 7 as 渠道7.
   */
  payType: number | null
  relationName: string | null
  relationDesc: string | null
  counterpart: string | null
  orderNo: string | null
  createTime: string
}

export interface LedgerPage {
  records: LedgerLine[]
  total: number
}

export interface FoundOrder {
  orderNo: string
  kind: 'need' | 'protocol' | 'circle' | 'post' | 'balance' | 'vip'
  amount: number
  coins: number | null
  channel: number
  status: 'pending' | 'paid' | 'failed'
  paidFor: string
  createTime: string
  paidTime: string | null
  user: Person
  entries: LedgerLine[]
}

/**
 * The two parts are independent: agreement can be null while orders has rows, and the reverse.
 */
export interface OrderSearch {
  agreement: { id: number; sn: string; title: string; status: number; escrowed: number; held: number; partyA: Person; partyB: Person } | null
  orders: FoundOrder[]
}
