import { reactive } from 'vue'
import type { RealNameBody } from '../../../../contract'
import { getAuth, submitAuth } from '@/api/usercenter'
import { Page } from '@/core/page'
import { isChinese, isIdCard } from '@/core/validators'

export const REAL_NAME_MAX = 20
export const ID_CARD_MAX = 18

/** "实名认证": the legal name and the identity card number, submitted once after a confirmation. */
export class RealNameAuthPage extends Page {
  readonly state = reactive({
    form: { realName: '', idCard: '' } as RealNameBody,
    keyboard: false,
    submitting: false,
    /** Why the last submission was refused, so the member can mend it; '' when none was. */
    refusal: '',
  })

  override onLoad(): void {
    getAuth().then(
      (r) => (this.state.refusal = r.authState === 1 ? (r.reason ?? '') : ''),
      () => {},
    )
  }

  setName(value: string): void {
    this.state.form.realName = value
  }

  /** The ID number takes no system keyboard: its own keypad of digits and X opens instead. */
  openKeyboard(): void {
    this.ctx.ui.hideKeyboard()
    this.state.keyboard = true
  }

  closeKeyboard(): void {
    this.state.keyboard = false
  }

  typeKey(key: string): void {
    const f = this.state.form
    if (f.idCard.length >= ID_CARD_MAX) return
    f.idCard += key.toUpperCase()
  }

  backspace(): void {
    this.state.form.idCard = this.state.form.idCard.slice(0, -1)
  }

  async submit(): Promise<void> {
    if (this.state.submitting) return
    const realName = this.state.form.realName.trim()
    const idCard = this.state.form.idCard
    if (!isChinese(realName)) return this.ctx.ui.error('实名填写格式错误', '提示')
    if (!isIdCard(idCard)) return this.ctx.ui.error('身份证不正确', '提示')
    // Held from the confirmation on, so a second tap meanwhile cannot send it twice.
    this.state.submitting = true
    if ((await this.ctx.ui.dialog({ title: '提示', content: '是否提交实名信息？' })) !== 'confirm') {
      this.state.submitting = false
      return
    }
    try {
      await submitAuth({ realName, idCard })
    } catch (f) {
      this.state.submitting = false
      this.ctx.ui.unguardedErrorToast(f, '提示')
      return
    }
    // Stays held while the page closes.
    await this.ctx.nav.back(1)
  }
}
