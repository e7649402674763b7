// The workspace follows the agreement as it changes: a change heard live reloads it, unless the user
// is typing terms, who is told that the other party changed the agreement and decides when to reload.
import type { LiveEvent } from '@/platform/host'
import type { Core } from './core'

export const LIVE_TEXTS = {
  changed: '对方已修改协议，是否重新加载？',
  reload: '重新加载',
  later: '稍后',
} as const

/**
 * A stage as the user may have typed it, without what the screen adds on load; an empty result, as the
 * delivery dialog starts one, is no result.
 */
const typed = (stages: unknown[] | undefined) =>
  JSON.stringify(
    (stages ?? []).map((s) => {
      const { deliverResult, deliverResultImages } = s as { deliverResult?: unknown; deliverResultImages?: unknown }
      return {
        ...(s as object),
        verify: undefined,
        deliverResult: deliverResult || undefined,
        deliverResultImages: Array.isArray(deliverResultImages) && deliverResultImages.length ? deliverResultImages : undefined,
      }
    }),
  )

export function createLiveReload(core: Core) {
  const { ctx, state } = core
  let asking = false

  /** Terms, a delivery or a reason typed and not yet sent. */
  function unsaved(): boolean {
    if (!state.storage || !state.evidence) return false
    if (state.deliver || state.okay || state.reasoninfo !== '') return true
    return typed(state.storage.serviceStages) !== typed(state.evidence.serviceStages)
  }

  async function heard(event: LiveEvent) {
    const ours = event.type === 'protocol' && String(event.protocolId) === state.yid
    if (!(ours || event.type === 'reset') || !state.yid) return
    if (!unsaved()) return void core.reload()
    // The user's own act from elsewhere changes nothing they are typing here; it waits for their next reload.
    if ((event.type === 'protocol' && event.self) || asking) return
    asking = true
    const reload = await ctx.ui.confirm(LIVE_TEXTS.changed, { confirmText: LIVE_TEXTS.reload, cancelText: LIVE_TEXTS.later })
    asking = false
    if (reload) void core.reload()
  }

  ctx.live.on((event) => void heard(event))
  return { unsaved }
}
