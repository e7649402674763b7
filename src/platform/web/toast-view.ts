// Vant's toast with its styles, loaded the first time a toast is drawn.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import './toast.css'
export { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
