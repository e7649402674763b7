// What the publishing screens of services and posts share: the rules text they
// link, the circles offered to sync into, one loading toast over the several
// answers their load waits for, and the form's flow around the editor.
import type { ScreenContext } from './context'
import { categoryRequest, reportActivity, type ActivityTask, type Category } from './records/category'
import type { Circle } from './records/circle'
import type { Id } from './records/ids'
import { loadMembership, memberGate, type Membership } from './records/membership'
import { screenUrl } from './url'

export const HOME = '/pages/index/index'
export const RULES = screenUrl('/pages/logon/protocol', { id: 4 })

export type JoinedCircle = Pick<Circle, 'id' | 'name' | 'image' | 'introduction'> & { select: boolean }

/**
 * One loading toast over several answers: it goes when the last arrives,
 * unless an answer has spoken meanwhile (its toast took the toast's place).
 */
export function loadingOver(ctx: Pick<ScreenContext, 'ui'>, count: number) {
  let waiting = count
  let spoke = false
  if (count > 0) ctx.ui.loading()
  return {
    arrived() {
      waiting--
      if (waiting === 0 && !spoke) ctx.ui.hideLoading()
    },
    say(text: string) {
      spoke = true
      ctx.ui.tip(text)
    },
  }
}

/** Every circle the user joined, none chosen yet. */
export function unmarked(circles: unknown): JoinedCircle[] {
  return (Array.isArray(circles) ? (circles as Circle[]) : []).map((c) => ({ id: c.id, name: c.name, image: c.image, introduction: c.introduction, select: false }))
}

/**
 * Tapping a circle chooses it alone, or unchooses it when it was chosen.
 * Answers the circle now chosen, null when none is, undefined for no such row.
 */
export function toggleCircle(circles: JoinedCircle[], index: number): JoinedCircle | null | undefined {
  const row = circles[index]
  if (!row) return undefined
  const chosen = !row.select
  for (const circle of circles) circle.select = false
  row.select = chosen
  return chosen ? row : null
}

/** The text of the first check that fails, in their order. */
export function firstRefusal(checks: [fails: boolean, text: string][]): string | undefined {
  return checks.find(([fails]) => fails)?.[1]
}

/** What the shared part of a publishing form reads and writes of its screen's state. */
export interface PublishingFields {
  headline: string
  substance: string
  arrayhy: Category[]
  industry: string
  industryid: Id | ''
  permission: Membership | null
  arrayqz: JoinedCircle[]
  chain: boolean
  agree: boolean
}

/** The rich-text editor as the form drives it. */
export interface FormEditor {
  setContent(html: string): void
  insertImage(address: string): void
}

type Toast = ReturnType<typeof loadingOver>

/**
 * The flow both publishing screens share: the choices loaded under one toast (industries, joined circles,
 * the membership that opens circles), the body handed to the editor once it is ready, the industry picker,
 * the circle chooser behind the membership gate, the consent, and the way out after publishing.
 */
export function publishingForm(ctx: ScreenContext, state: PublishingFields, plan: number) {
  let editor: FormEditor | undefined
  // The loaded body waits here until the editor can take it.
  let loadedHtml: string | undefined

  function fillEditor() {
    if (!editor || loadedHtml === undefined) return
    editor.setContent(loadedHtml)
    loadedHtml = undefined
  }

  /** Refusals and failures of a load: the toast is told, once. */
  const toastHandlers = (toast: Toast) => ({
    refused: (envelope: { msg: string }) => {
      toast.arrived()
      toast.say(envelope.msg)
    },
    failed: () => {
      toast.arrived()
      toast.say('系统错误')
    },
  })

  return {
    toastHandlers,

    /** The body of the item being edited, kept for the editor. */
    loadBody(html: string) {
      state.substance = html
      loadedHtml = html
      fillEditor()
    },

    /** Three of the answers the toast waits for: industries, joined circles, the membership. */
    loadChoices(toast: Toast) {
      const handlers = toastHandlers(toast)
      void ctx.api.run<Category[]>(categoryRequest, {
        ...handlers,
        ok(data) {
          toast.arrived()
          state.arrayhy = Array.isArray(data) ? data : []
        },
      })
      void ctx.api.run<Circle[]>(
        { url: '/circle/join', method: 'GET' },
        {
          ...handlers,
          ok(data) {
            toast.arrived()
            state.arrayqz = unmarked(data)
          },
        },
      )
      void loadMembership(ctx, plan).then((membership) => {
        state.permission = membership
        toast.arrived()
      })
    },

    /** After publishing: the activity reported, the success told, home. */
    async published(activity: ActivityTask) {
      reportActivity(ctx, activity)
      await ctx.ui.alert('操作成功！')
      ctx.nav.relaunch(HOME)
    },

    handlers: {
      onEditorReady(handle: FormEditor) {
        editor = handle
        fillEditor()
      },

      onEditorChange(html: string) {
        state.substance = html
      },

      /** The editor's picture button: one picture, uploaded with its name, at the cursor. */
      async insertImage() {
        const address = await ctx.upload.single({ loading: false, fgn: true })
        if (address) editor?.insertImage(address)
      },

      bindPickerChange(index: number) {
        const row = state.arrayhy[index]
        if (!row) return
        state.industry = row.name
        state.industryid = row.id
      },

      avenueqz() {
        if (!memberGate(ctx, state.permission)) return
        state.chain = true
      },

      closeChooser() {
        state.chain = false
      },

      authorize() {
        state.agree = !state.agree
      },

      openRules() {
        ctx.nav.push(RULES)
      },
    },
  }
}
