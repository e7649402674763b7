import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import Type from 'typebox'
import { SESSION } from '../http/api-document.ts'
import { requireUser, type Ctx } from '../http/context.ts'
import { ok } from '../http/http.ts'
import {
  customerServiceContacts,
  markAllRead,
  noticesOfKind,
  platformNotices,
  popupNotices,
  unreadCounts,
  type NoticeRow,
} from '../market/notice-lists.ts'
import { Envelope, Fields, Nullable, offsetOf, Paged, Paging } from '../http/schema.ts'

/** What a notice without a sender shows as its sender. */
export const PLATFORM_NAME = '禾木坊'
export const PLATFORM_AVATAR = '/files/seed/platform.svg'

/** Reminders point at a post (1), a service (2) or a need (3). */
function subjectIds(r: NoticeRow) {
  return {
    postId: r.relation_type === 1 ? r.relation_id : null,
    serviceId: r.relation_type === 2 ? r.relation_id : null,
    needId: r.relation_type === 3 ? r.relation_id : null,
  }
}

/** A join request is sent by its applicant about the request; the platform's own notices (a feedback reply) have no sender. */
const isJoinRequest = (r: NoticeRow) => r.relation_id !== null && r.from_user_id !== null

/** The sender's picture and name; the platform's own for a notice without a sender. */
const Sender = {
  fromUserId: Nullable(Type.Integer()),
  fromAvatar: Nullable(Type.String()),
  fromName: Nullable(Type.String()),
}

const sender = (r: NoticeRow) => ({
  fromUserId: r.from_user_id,
  fromAvatar: r.from_user_id === null ? PLATFORM_AVATAR : r.from_avatar,
  fromName: r.from_user_id === null ? PLATFORM_NAME : r.from_name,
})

/** A service reminder about a post (relationType 1), a service (2) or a need (3), its subject also by kind. */
const Reminder = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  createTime: Type.String(),
  relationType: Nullable(Type.Integer()),
  relationId: Nullable(Type.Integer()),
  postId: Nullable(Type.Integer()),
  serviceId: Nullable(Type.Integer()),
  needId: Nullable(Type.Integer()),
  read: Type.Boolean(),
})

/** A platform notice, or a join request with its applicant's number and, once decided, its outcome. */
const PlatformNotice = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  ...Sender,
  fromMobile: Type.String(),
  processStatus: Nullable(Type.Integer()),
  relationId: Nullable(Type.Integer()),
  createTime: Type.String(),
  read: Type.Boolean(),
})

/** A comment or like on something of the caller's, with whether the caller follows its sender. */
const ReactionNotice = Type.Object({
  id: Type.Integer(),
  ...Sender,
  fromFollow: Type.Boolean(),
  title: Type.String(),
  content: Nullable(Type.String()),
  relationTitle: Type.String(),
  relationType: Nullable(Type.Integer()),
  relationId: Nullable(Type.Integer()),
  createTime: Type.String(),
  read: Type.Boolean(),
})

const UnreadCounts = Type.Object({ service: Type.Integer(), like: Type.Integer(), comment: Type.Integer(), platform: Type.Integer() })
const Popup = Type.Object({ id: Type.Integer(), img: Type.String(), title: Type.String(), content: Type.String() })
const Contacts = Nullable(Type.Object({ wechat: Type.String(), mobile: Type.String() }))

export default function notice(app: FastifyInstance, { db }: Ctx) {
  const api = app.withTypeProvider<TypeBoxTypeProvider>()
  const paging = Fields(Paging)

  api.get('/notice/un/read/number', {
    schema: {
      summary: "The caller's unread notices by message-centre section, the three service reminder lists counted as one.",
      tags: ['notice'],
      security: SESSION,
      response: { 200: Envelope(UnreadCounts) },
    },
  }, async (req) => {
    return ok(unreadCounts(db, requireUser(req).id))
  })

  api.get('/notice/popup/notice', {
    schema: {
      summary: 'The announcements shown as a pop-up on opening the app.',
      tags: ['notice'],
      security: SESSION,
      response: { 200: Envelope(Type.Array(Popup)) },
    },
  }, async (req) => {
    requireUser(req)
    return ok(popupNotices(db))
  })

  // Visitors see the contacts too: the message centre shows them without a session.
  api.get('/notice/customer/service', {
    schema: {
      summary: "Customer service's WeChat and phone number.",
      tags: ['notice'],
      response: { 200: Envelope(Contacts) },
    },
  }, async () => ok(customerServiceContacts(db)))

  for (const kind of ['need', 'service', 'post'] as const) {
    api.get(`/notice/${kind}`, {
      schema: {
        summary: `The caller's ${kind} reminders, newest first.`,
        tags: ['notice'],
        security: SESSION,
        querystring: paging,
        response: { 200: Envelope(Paged(Reminder)) },
      },
    }, async (req) => {
      const user = requireUser(req)
      const { rows, total } = noticesOfKind(db, user.id, kind, offsetOf(req.query))
      return ok({
        records: rows.map((r) => ({
          id: r.id,
          title: r.title,
          content: r.content ?? '',
          createTime: r.created_at,
          relationType: r.relation_type,
          relationId: r.relation_id,
          ...subjectIds(r),
          read: r.read === 1,
        })),
        total,
      })
    })
  }

  api.get('/notice/platform', {
    schema: {
      summary: "The platform's notices to the caller and the join requests the caller sent, newest first.",
      tags: ['notice'],
      security: SESSION,
      querystring: paging,
      response: { 200: Envelope(Paged(PlatformNotice)) },
    },
  }, async (req) => {
    const user = requireUser(req)
    const { rows, total } = platformNotices(db, user.id, offsetOf(req.query))
    return ok({
      records: rows.map((r) => ({
        id: r.id,
        title: r.title,
        content: r.content ?? '',
        ...sender(r),
        // A join request carries the applicant's number so the circle's owner can reach them; nothing else does.
        fromMobile: isJoinRequest(r) ? (r.from_mobile ?? '') : '',
        processStatus: r.process_status,
        // The client answers a notice with a relation as a join request, so only a join request names one.
        relationId: isJoinRequest(r) ? r.relation_id : null,
        createTime: r.created_at,
        read: r.user_id === user.id ? r.read === 1 : true,
      })),
      total,
    })
  })

  for (const kind of ['comment', 'like'] as const) {
    api.get(`/notice/${kind}`, {
      schema: {
        summary: `The ${kind}s others left on the caller's things, newest first.`,
        tags: ['notice'],
        security: SESSION,
        querystring: paging,
        response: { 200: Envelope(Paged(ReactionNotice)) },
      },
    }, async (req) => {
      const user = requireUser(req)
      const { rows, total } = noticesOfKind(db, user.id, kind, offsetOf(req.query))
      return ok({
        records: rows.map((r) => ({
          id: r.id,
          ...sender(r),
          fromFollow: r.from_follow === 1,
          title: r.title,
          content: r.content,
          relationTitle: r.relation_title ?? '',
          relationType: r.relation_type,
          relationId: r.relation_id,
          createTime: r.created_at,
          read: r.read === 1,
        })),
        total,
      })
    })
  }

  api.put('/notice/all/read', {
    schema: {
      summary: "Marks every notice of the caller's as read.",
      tags: ['notice'],
      security: SESSION,
      response: { 200: Envelope(Type.Boolean()) },
    },
  }, async (req) => {
    markAllRead(db, requireUser(req).id)
    return ok(true, '已全部标为已读')
  })
}
