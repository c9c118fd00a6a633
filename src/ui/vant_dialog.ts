import { Dialog } from 'vant'
// The dialog's own styles, those of 'vant/es/dialog/style' but the icon font's: it draws no icon.
// The icons come with the first page that has one.
import 'vant/es/action-bar/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/dialog/index.css'

export { Dialog }
