// The one list of screen views: address → lazy view. Each screen's code loads on first use.
import type { ViewMap } from '@/platform/stack'

/**
 * Keys are written without a leading "/", the same form as ScreenEntry.path, while the import
 * paths are relative to this folder. Each import sits inside a function, so building the map
 * fetches nothing, and its literal path lets the bundler split the view into a chunk of its own.
 * An address with no row here counts as no screen, so a new or renamed screen needs its key and
 * its import path changed together.
 */
export const views: ViewMap = {
  'pages/index/index': () => import('./index/index.vue'),
  'pages/index/city': () => import('./index/city.vue'),
  'pages/index/fdetails': () => import('./index/fdetails.vue'),
  'pages/index/arrange': () => import('./index/arrange.vue'),
  'pages/index/secure': () => import('./index/secure.vue'),
  'pages/index/report': () => import('./index/report.vue'),
  'pages/index/zdetails': () => import('./index/zdetails.vue'),
  'pages/index/xdetails': () => import('./index/xdetails.vue'),
  'pages/logon/logon': () => import('./logon/logon.vue'),
  'pages/logon/guide': () => import('./logon/guide.vue'),
  'pages/logon/protocol': () => import('./logon/protocol.vue'),
  'pages/logon/interest': () => import('./logon/interest.vue'),
  'pages/logon/describe': () => import('./logon/describe.vue'),
  'pages/release/release': () => import('./release/release.vue'),
  'pages/agreement/ceshi': () => import('./agreement/ceshi.vue'),
  'pages/agreement/system': () => import('./agreement/system.vue'),
  'pages/agreement/agreement': () => import('./agreement/agreement.vue'),
  'pages/agreement/fund': () => import('./agreement/fund.vue'),
  'pages/agreement/fundClone': () => import('./agreement/fundClone.vue'),
  'pages/agreement/tender': () => import('./agreement/tender.vue'),
  'pages/agreement/subject': () => import('./agreement/subject.vue'),
  'pages/my/contract': () => import('./my/contract.vue'),
}
