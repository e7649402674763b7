import Type from 'typebox'
import { Paging, S } from '../http/schema.ts'

// What the agreement routes declare alike: the terms' description, the list search.

export const STAGES =
  '服务阶段: the whole terms, 1 to 30 stages, each { id? and protocolId? (a saved stage), type 0 or 1 (at most one after-sale stage), ' +
  'number, workingHours (days), amount (yuan, number or text), serviceContent, acceptanceCriteria (text or null), ' +
  'acceptanceCriteriaImages (our own picture addresses, or null) }'

export const Search = { title: S.text('搜索内容', { max: 50 }), ...Paging }
export const tags = ['agreement']
