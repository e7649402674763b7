// The reference of the load bench: a bare Fastify process answering every GET and POST with a small
// envelope, so the ratio shows what the stand-in's own work costs on this machine, in this run.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
const answer = { code: 200, msg: '操作成功', data: { records: [], total: 0 } }
app.get('/*', async () => answer)
app.post('/*', async () => answer)
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
