import { dismissKeyboard } from '@/ui/keyboard'
import { api } from '@/http/api'
import { OptionsExtra } from '@/http/request_options'
import { Controller } from '@/state/controller'
import { nav } from '@/navigation/navigator'
import { LAST_MOBILE_KEY, StoredSession } from '@/session/session_storage'
import { globalStorage } from '@/storage/key_value_store'
import { ui } from '@/ui/ui'
import { dropReported } from '@/ui/reported_failure'
import { nurseKeyOf } from '@/records/nurse'
import type { SessionEnded } from '@/navigation/route_map'
import { queryOrder } from '@/pages/order/order_query'

export const PHONE_LENGTH = 11

function lastMobile(): string {
  const kept = globalStorage().read<unknown>(LAST_MOBILE_KEY)
  return typeof kept === 'string' ? kept : ''
}

export const SESSION_ENDED_NOTE = '登录失效，请先登录'

export class LoginController extends Controller {
  /** After her session ended, the number she logged in with. */
  phone = lastMobile()
  code = ''
  countdown = 60
  timer: ReturnType<typeof setInterval> | undefined
  isSelected = false

  /** Why the screen opened, when her session ended rather than she logged out. */
  constructor(readonly ended?: SessionEnded) {
    super()
  }

  /** The screen says why she has to log in again. */
  get note(): string | undefined {
    return this.ended?.expired ? SESSION_ENDED_NOTE : undefined
  }

  get confirmBtnEnable(): boolean {
    return this.phone !== '' && this.code !== ''
  }

  get codeMsg(): string {
    return this.countdown === 60 ? '获取验证码' : `${this.countdown}秒后获取`
  }

  updatePhone(text: string): void {
    this.phone = text
  }

  updateCode(text: string): void {
    this.code = text
  }

  sendCode(): void {
    if (this.timer !== undefined) return
    // Spreading counts code points, not UTF-16 units; only the length is checked, not that the
    // characters are digits.
    if ([...this.phone].length !== PHONE_LENGTH) {
      ui.toast('请输入11位手机号')
      return
    }
    dropReported(api.sms.sendCode(this.phone).then(() => ui.toast('验证码发送成功')))
    // Starts without waiting for the reply, so a failed request keeps the wait too.
    this.timer = setInterval(() => this._tick(), 1000)
  }

  _tick(): void {
    this.countdown -= 1
    if (this.countdown <= 0) {
      clearInterval(this.timer)
      this.timer = undefined
      // 60 doubles as the idle value: codeMsg then offers a new code.
      this.countdown = 60
    }
  }

  async login(): Promise<void> {
    dismissKeyboard()
    if (!this.isSelected) {
      ui.toast('请阅读和勾选最下方的用户协议和隐私协议')
      return
    }
    if ([...this.phone].length !== PHONE_LENGTH) {
      ui.toast('请输入11位手机号')
      return
    }
    // The modal loading overlay keeps a second tap from sending the request again.
    const { userInfo, session } = await api.nurse.phoneLogin(this.phone, this.code)
    dropReported(StoredSession.save(userInfo, session))
    dropReported(globalStorage().write(LAST_MOBILE_KEY, this.phone))
    nav.offAllNamed('/main')
    // Back to the order she was working when her session ended; her draft comes back there.
    const working = this.ended?.working
    if (working && working.nurse === nurseKeyOf(userInfo)) {
      void nav.toNamed('/orderDetail', { order: working.order, fresh: queryOrder(working.order.id, OptionsExtra.unLoading) })
    }
  }

  override onClose(): void {
    // An interval left running would keep ticking on a closed controller.
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
    super.onClose()
  }
}
