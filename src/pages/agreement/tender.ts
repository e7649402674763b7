// A sample agreement laid out with fixed values; nothing on it is requested or acts.
import { defineScreen } from '@/app/context'

export default defineScreen(() => ({}))
