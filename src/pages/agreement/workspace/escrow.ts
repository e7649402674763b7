// Escrow and signing: the top-up of the outstanding amount, saving changed
// terms before a signature, closing the agreement, and the contact buttons
// that come with them.
import { callPhone, consultWechat } from '@/app/contact'
import { AFTER_SALE_ON_SAVE, can, counterpart, outstandingAmount, stageProblem, termsChanged, type Agreement } from '@/app/records/agreement'
import { screenUrl } from '@/app/url'
import type { Core } from './core'
import type { Terms } from './terms'

/**
 * Signing and closing both end here, through a redirect.
 */
export const AGREEMENT_LIST = screenUrl('/pages/my/contract', { id: 4 })

export const ESCROW_TEXTS = {
  signed: '签署成功！',
  paid: '支付成功！',
  changedMeanwhile: '协议内容已被对方修改，请查看后再签署',
} as const

export function createEscrow(core: Core, terms: Terms) {
  const { ctx, state, stages, agreementPath, editor, reload, information } = core

  // Sends the bare signature without looking at the terms. A caller must first have saved them or
  // confirmed them with termsStillShown.
  async function sign() {
    await ctx.api.run(
      { url: agreementPath('/signed'), method: 'POST', data: {} },
      {
        loading: true,
        ok: async () => {
          await ctx.ui.alert(ESCROW_TEXTS.signed)
          ctx.nav.redirect(AGREEMENT_LIST)
        },
      },
    )
  }

  // The amount is worked out from state.storage at the moment of the call, so it follows the
  // totals on the screen. With 0.1 paid of 0.3, the order is for 0.20.
  function order() {
    if (!state.storage) return Promise.resolve()
    return ctx.pay.order(
      { kind: 'protocol', id: state.yid, payPlatform: state.paytype, amount: outstandingAmount(state.storage) },
      {
        success: async () => {
          await ctx.ui.alert(ESCROW_TEXTS.paid)
          await reload()
        },
        // Refreshes in the background with no dialog, so the failure message stays visible.
        failure: () => void information(),
      },
    )
  }

  /**
   * The other party may have changed the terms since this screen loaded them; a signature
   * then would go on terms the user never saw. Re-reads them first, and on a difference shows
   * the new terms instead of signing.
   */
  async function termsStillShown(): Promise<boolean> {
    // This is the copy as loaded, not the edited stages, so a difference can only come from the
    // server's side.
    const shown = state.evidence?.serviceStages ?? []
    // Two flags, because there are three outcomes: same terms, changed terms, or a failed read
    // that sets neither. Only the first lets the signature go on.
    let current = false
    let changed = false
    await ctx.api.run<Agreement>(
      { url: agreementPath(), method: 'GET' },
      {
        loading: true,
        ok: (data) => {
          if (termsChanged(data?.serviceStages ?? [], shown, 'sign')) changed = true
          else current = true
        },
      },
    )
    if (changed) {
      await reload()
      ctx.ui.tip(ESCROW_TEXTS.changedMeanwhile)
    }
    return current
  }

  /** Saves the changed terms, then signs. */
  async function modification() {
    ctx.ui.loading()
    // Checked here as well as in signagreement, because this function is also a handler of its own
    // and can be called directly.
    const problem = stageProblem(stages(), { party: editor(), purpose: 'sign' })
    if (problem) {
      ctx.ui.hideLoading()
      ctx.ui.tip(problem)
      return
    }
    // Set only by the success callback, so a refused save ends without a signature.
    let saved = false
    await ctx.api.run(
      { url: agreementPath(), method: 'PUT', data: terms.saveBody(AFTER_SALE_ON_SAVE) },
      { ok: () => void (saved = true) },
    )
    if (saved) await sign()
  }

  return {
    view: {
      showTopUp(): boolean {
        // The kind of workspace can veto the top-up; a kind that defines no allowsTopUp has no
        // objection.
        return !!state.storage && can.topUp(state.storage, state.party) && (core.kind.allowsTopUp?.(state.news) ?? true)
      },
      showSign(): boolean {
        return !!state.storage && can.signOrClose(state.storage, state.party, state.corrections)
      },
      showContact(): boolean {
        return !!state.storage && can.contact(state.storage, state.party)
      },
    },

    handlers: {
      async signagreement() {
        if (!state.storage || !state.evidence) return
        const problem = stageProblem(stages(), { party: editor(), purpose: 'sign' })
        if (problem) {
          ctx.ui.tip(problem)
          return
        }
        // Compared before the deletions are sent again, since a successful one reloads the data
        // both sides of the comparison come from.
        const changed = termsChanged(stages(), state.evidence.serviceStages ?? [], 'sign')
        // Deletions that did not go through when tapped are sent again beside the signature.
        for (const id of [...state.omit]) {
          // Not awaited, so the signature does not wait for it. The loop walks a copy of the list
          // because an id leaves state.omit once its deletion succeeds. The reload brings stored
          // totals, which are then computed anew.
          void terms.deleteSaved(id, () => {
            void reload().then(() => {
              core.computeA()
              core.computeB()
            })
          })
        }
        if (changed) {
          await modification()
          return
        }
        // Reached when the user changed nothing, so no save precedes the signature and the terms
        // must be read back first.
        if (!(await termsStillShown())) return
        await sign()
      },

      modification,

      openPayment() {
        state.PaymentType = true
      },
      closePayment() {
        state.PaymentType = false
      },

      // Checks the stages, saves them if they changed, then orders the payment. In status 6 the
      // save is skipped and the order follows at once.
      async payment() {
        if (!state.storage || !state.evidence) return
        const problem = stageProblem(stages(), { party: editor(), purpose: 'pay' })
        if (problem) {
          ctx.ui.tip(problem)
          return
        }
        const changed = termsChanged(stages(), state.evidence.serviceStages ?? [], 'pay')
        const body = terms.saveBody()
        ctx.ui.loading()
        if (state.storage.status === 6) {
          await order()
          return
        }
        if (changed) {
          let saved = false
          await ctx.api.run({ url: agreementPath(), method: 'PUT', data: body }, { ok: () => void (saved = true) })
          if (!saved) return
          ctx.ui.hideLoading()
          // Lowering the amounts can leave nothing to pay. With 100 paid and stages cut to 99.99
          // and 0.01, the save is all that is needed.
          if (state.storage.payFinished) {
            await reload()
            return
          }
        }
        await order()
      },

      async colseagreement() {
        await ctx.api.run(
          { url: agreementPath('/cancel'), method: 'GET' },
          { loading: true, ok: () => ctx.nav.redirect(AGREEMENT_LIST) },
        )
      },

      bytelephone() {
        if (!state.storage) return
        callPhone(ctx, counterpart(state.storage, state.party)?.mobile)
      },

      async WeChattelephone() {
        if (!state.storage) return
        const other = counterpart(state.storage, state.party)
        if (!other) return
        await consultWechat(ctx, other.wechat)
      },
    },
  }
}
