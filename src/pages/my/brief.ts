// The about page: fixed rich text, nothing requested.
import { defineScreen } from '@/app/context'

export const ABOUT = '关于我们！'

export default defineScreen(() => ({ content: ABOUT }))
