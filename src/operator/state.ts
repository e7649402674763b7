// The console's data: one list per section, loaded on sign-in and again after each act.
import { reactive } from 'vue'
import { ConsoleError, type Client } from './api'
import { refusalText } from './words'
import type { AuditReport, Certification, Dispute, Feedback, LogEntry, Report, ReviewQueue, Withdrawal } from './types'

export interface Lists {
  review: ReviewQueue
  disputes: Dispute[]
  withdrawals: Withdrawal[]
  feedback: Feedback[]
  reports: Report[]
  certifications: Certification[]
  audit: AuditReport
  log: LogEntry[]
}

export type Section = keyof Lists
export const SECTIONS: Section[] = ['review', 'disputes', 'withdrawals', 'feedback', 'reports', 'certifications', 'audit', 'log']
/** The console's tabs: the look-ups first (customer service's first question), then the lists. */
export type Tab = 'users' | 'orders' | Section
export const TABS: Tab[] = ['users', 'orders', ...SECTIONS]

/** What each act may change beyond its own section: money moves show in the audit. */
const touches: Record<Section, Section[]> = {
  review: ['review'],
  disputes: ['disputes', 'audit'],
  withdrawals: ['withdrawals', 'audit'],
  feedback: ['feedback'],
  reports: ['reports'],
  certifications: ['certifications'],
  audit: ['audit'],
  log: ['log'],
}

export function createConsoleState(client: Client, onSignedOut: (why: string) => void) {
  const lists = reactive<{ [K in Section]: Lists[K] | null }>({
    review: null,
    disputes: null,
    withdrawals: null,
    feedback: null,
    reports: null,
    certifications: null,
    audit: null,
    log: null,
  })
  const errors = reactive<Partial<Record<Section, string>>>({})
  const busy = reactive<Record<string, boolean>>({})

  async function load(section: Section): Promise<void> {
    try {
      const data = await client.get<Lists[typeof section]>(`/${section}`)
      ;(lists as Record<Section, unknown>)[section] = data
      delete errors[section]
    } catch (e) {
      if (e instanceof ConsoleError && e.code === 401) onSignedOut(refusalText(e))
      else errors[section] = refusalText(e)
    }
  }

  const loadAll = () => Promise.all(SECTIONS.map(load))

  /**
   * Runs an act once at a time per key; answers its line, or throws the refusal.
   * The section and the log are loaded again either way, so what is shown is what the stand-in holds.
   */
  async function act(key: string, section: Section, path: string, body?: unknown): Promise<string> {
    if (busy[key]) throw new ConsoleError(409, '正在处理，请稍候')
    busy[key] = true
    try {
      return await client.act(path, body)
    } catch (e) {
      if (e instanceof ConsoleError && e.code === 401) onSignedOut(refusalText(e))
      throw e
    } finally {
      busy[key] = false
      await Promise.all([...touches[section], 'log' as const].map(load))
    }
  }

  /** Work waiting in each section, for the tab badges. */
  function waiting(section: Section): number {
    switch (section) {
      case 'review': {
        const q = lists.review
        return q ? q.needs.length + q.services.length + q.posts.length : 0
      }
      case 'feedback':
        return lists.feedback?.filter((f) => f.replyContent === null).length ?? 0
      case 'reports':
        return lists.reports?.filter((r) => !r.handled).length ?? 0
      case 'audit':
        return lists.audit?.differences.length ?? 0
      case 'log':
        return 0
      default:
        return (lists[section] as unknown[] | null)?.length ?? 0
    }
  }

  return { lists, errors, busy, load, loadAll, act, waiting }
}

export type ConsoleState = ReturnType<typeof createConsoleState>
