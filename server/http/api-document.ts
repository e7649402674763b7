/*
 * Generates the OpenAPI document from the registered routes, serves it as JSON and optionally
 * mounts the readable pages. The swagger plugin collects routes as they are added, so installation
 * has to come before the API routes. `SESSION` and `OPERATOR` refer to the security schemes by
 * key, so those names must stay equal.
 */
import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'
import swaggerUi from '@fastify/swagger-ui'
import type { AppConfig } from './config.ts'

export const DOCUMENT_PATH = '/api/openapi.json'
export const DOCS_PATH = '/api/docs'

/**
 * Becomes `info.description`; the tests look for the envelope text and the special codes in it.
 */
const ABOUT = `The marketplace's HTTPS JSON interface, as the phone client and the operator console use it.

Every answer is HTTP 200 with the envelope \`{ code, msg, data }\`:
- \`code\` 200 is success; \`data\` then has the shape given for the endpoint.
- \`code\` 401: there is no valid session. The client drops its session and opens the login screen.
- \`code\` 60010 (POST and PUT \`/api/service\`): the user has no shop yet.
- \`code\` 70025 (GET \`/api/shop/{userId}\`): that user has no shop.
- Any other code is a refusal: \`data\` is null and \`msg\` is the text the client shows as it is.

GET sends its fields in the query string; the other methods send a JSON body, and fields may also come in the
query (the body wins). Money travels as yuan with at most two decimals, as a number or a text.`

/** Route options that mark an endpoint as needing the session header. */
export const SESSION = [{ session: [] as string[] }]
/** Route options that mark an operator endpoint. */
export const OPERATOR = [{ operator: [] as string[] }]

/** The OpenAPI document of every `/api` route, built from the routes' schemas, and its readable form. */
export async function installApiDocument(app: FastifyInstance, config: AppConfig) {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: { title: '禾木坊 API', version: '1', description: ABOUT },
      components: {
        securitySchemes: {
          session: { type: 'apiKey', in: 'header', name: 'Authorization', description: 'The session token exactly as login answered it, with no prefix.' },
          operator: { type: 'apiKey', in: 'header', name: 'X-Operator-Secret', description: 'The operator secret of the data folder.' },
        },
      },
    },
    transform: ({ schema, url }) => {
      // Both addresses here lie under `/api/` themselves, so the prefix test alone would list
      // them.
      const own = url.startsWith('/api/') && url !== DOCUMENT_PATH && !url.startsWith(DOCS_PATH)
      // Spreading also copes with a route that has no schema: it becomes just `{ hide: true }`.
      return { schema: (own ? schema : { ...schema, hide: true }) as never, url }
    },
  })
  // `no-cache` lets a browser store the document but makes it revalidate before reuse.
  app.get(DOCUMENT_PATH, { schema: { hide: true } }, async (_req, reply) => reply.header('Cache-Control', 'no-cache').send(app.swagger()))
  if (config.apiDocs) await app.register(swaggerUi, { routePrefix: DOCS_PATH, theme: { title: '禾木坊 API' } })
}
