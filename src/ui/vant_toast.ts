/*
 * Brings Vant's showToast together with its styles, so one import loads both.
 */
import { showToast } from 'vant'
import 'vant/es/toast/style'

export { showToast }
