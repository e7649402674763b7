import type { FastifyInstance } from 'fastify'

// The public share pages stand in as a hop into the client: each kind opens the screen it shares,
// with the shared value as that screen's parameter (an invitation code lands on the newcomer rewards,
// which keep it for the next login).
const targets: Record<string, { path: string; from: string; to: string }> = {
  '0': { path: '/pages/my/newbie', from: 'ind', to: 'ind' },
  '2': { path: '/pages/index/fdetails', from: 'fid', to: 'id' },
  '3': { path: '/pages/index/zdetails', from: 'zid', to: 'id' },
}

export function sharePages(app: FastifyInstance) {
  app.get('/share/', async (req, reply) => {
    const query = req.query as Record<string, unknown>
    const target = targets[String(query.type ?? '')]
    const value = target ? query[target.from] : undefined
    if (!target || typeof value !== 'string' || value === '') return reply.redirect('/')
    const launch = new URLSearchParams({ path: target.path, [target.to]: value })
    return reply.redirect(`/?${launch}`)
  })
}
