// An empty screen under the host bar.
import { defineScreen } from '@/app/context'

export default defineScreen(() => ({}))
