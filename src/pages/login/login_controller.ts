import { dismissKeyboard } from '@/ui/keyboard'
import { api } from '@/http/api'
import { Controller } from '@/state/controller'
import { nav } from '@/navigation/navigator'
import { LAST_MOBILE_KEY, StoredSession } from '@/session/session_storage'
import { globalStorage } from '@/storage/key_value_store'
import { ui } from '@/ui/ui'
import { dropReported } from '@/ui/reported_failure'

export const PHONE_LENGTH = 11

function lastMobile(): string {
  const kept = globalStorage().read<unknown>(LAST_MOBILE_KEY)
  return typeof kept === 'string' ? kept : ''
}

export class LoginController extends Controller {
  /** After her session ended, the number she logged in with. */
  phone = lastMobile()
  code = ''
  countdown = 60
  timer: ReturnType<typeof setInterval> | undefined
  isSelected = false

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
    if ([...this.phone].length !== PHONE_LENGTH) {
      ui.toast('请输入11位手机号')
      return
    }
    dropReported(api.sms.sendCode(this.phone).then(() => ui.toast('验证码发送成功')))
    this.timer = setInterval(() => this._tick(), 1000)
  }

  _tick(): void {
    this.countdown -= 1
    if (this.countdown <= 0) {
      clearInterval(this.timer)
      this.timer = undefined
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
  }

  override onClose(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
    super.onClose()
  }
}
