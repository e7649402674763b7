import Type from 'typebox'
import { Paging, S } from '../http/schema.ts'

// What the agreement routes declare alike: the fields read late, the terms' description, the list search.

/**
 * A body field the handler reads itself, after refusals that must come first (the caller's side, the record's
 * state) or under a label that follows another field; declared so that the document lists it.
 */
export const later = (description: string) => Type.Optional(Type.Unknown({ description }))

export const STAGES =
  '服务阶段: the whole terms, 1 to 30 stages, each { id? and protocolId? (a saved stage), type 0 or 1 (at most one after-sale stage), ' +
  'number, workingHours (days), amount (yuan, number or text), serviceContent, acceptanceCriteria (text or null), ' +
  'acceptanceCriteriaImages (our own picture addresses, or null) }'

export const Search = { title: S.text('搜索内容', { max: 50 }), ...Paging }
export const tags = ['agreement']
