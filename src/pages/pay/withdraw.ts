import { reactive } from 'vue'
import { WALLETS, walletByType, type UserProfile, type WalletDef, type WithdrawWalletType } from '../../../contract'
import { requestWithdrawal } from '@/api/pay'
import { getUserInfo } from '@/api/usercenter'
import { yuan } from '@/core/amount'
import { isBlank } from '@/core/blank'
import { AmountKeypad } from '@/components/amount-keypad'
import { Page } from '@/core/page'
import { isAmount } from '@/core/validators'

type Profile = Partial<UserProfile>

/**
 * The first failing check of a withdrawal, or '' when it may be sent. In this order: the amount
 * itself, the wallet's minimum, the wallet's balance (when the profile has it), the bound account.
 */
export function withdrawalProblem(amount: string, wallet: WalletDef, profile: Profile): string {
  if (!isAmount(amount)) return '输入提现金额不合法！'
  // Compared in cents: 10.01 against a balance of 10.01 must pass whatever the floating point says.
  const cents = toCents(amount)
  if (cents < wallet.min * 100) return wallet.minMessage
  const held = profile[wallet.walletType]
  const present = held !== undefined && held !== null && String(held).trim() !== '' && Number.isFinite(Number(held))
  if (present && toCents(held) < cents) return '余额不足'
  if (isBlank(profile.cash)) return '请先去绑定支付宝'
  return ''
}

const toCents = (v: unknown): number => Math.round(Number(v) * 100)

/**
 * "余额提现": one of the three wallets, an amount from the on-screen keypad, and a request to the
 * bound Alipay account. The page-entry routine asks nothing of this page, so it has none.
 */
export class WithdrawPage extends Page {
  readonly wallets = WALLETS
  readonly state = reactive({
    profile: {} as Profile,
    walletType: 'balance' as WithdrawWalletType,
    amount: '',
    hint: '',
    keypad: false,
    submitting: false,
  })
  /** The keypad that fills `state.amount`. */
  readonly keypad = new AmountKeypad(this.ctx.ui, this.state)

  override onLoad(): Promise<void> {
    this.selectWallet('balance')
    return this.loadProfile()
  }

  /** Back from binding the account in the settings, the account shows without leaving the page. */
  override onShow(): Promise<void> | void {
    if (!isBlank(this.state.profile.username) && isBlank(this.state.profile.cash)) return this.loadProfile()
  }

  private async loadProfile(): Promise<void> {
    try {
      const p = await getUserInfo()
      this.state.profile = isBlank(p) ? {} : p
    } catch (f) {
      this.ctx.ui.errorToast(f)
    }
  }

  get wallet(): WalletDef {
    return walletByType(this.state.walletType) ?? WALLETS[0]
  }

  /** A wallet card's figure: the profile's value, 0 when absent. */
  walletValue(w: WalletDef): string {
    return yuan(this.state.profile[w.walletType] ?? 0)
  }

  get account(): string {
    return String(this.state.profile.cash?.alipay ?? '')
  }

  get accountMissing(): boolean {
    return isBlank(this.state.profile.cash?.alipay)
  }

  selectWallet(walletType: WithdrawWalletType): void {
    const w = walletByType(walletType)
    if (!w) return
    this.state.walletType = w.walletType
    this.state.hint = w.hint
  }

  /** "设置": bind the account on the settings page. */
  bindAccount(): Promise<void> {
    return this.ctx.nav.open('pages/user/setting/index', { edit: 'alipay' })
  }

  /** "提现记录" */
  openLog(): Promise<void> {
    return this.ctx.nav.open('pages/pay/log')
  }

  /** "申请提现". A second tap while a request is on its way is ignored, so no request goes twice. */
  async submit(): Promise<void> {
    if (this.state.submitting) return
    const problem = withdrawalProblem(this.state.amount, this.wallet, this.state.profile)
    if (problem) {
      this.ctx.ui.error(problem)
      return
    }
    this.state.submitting = true
    this.ctx.ui.showLoading()
    try {
      await requestWithdrawal({ walletType: this.state.walletType, money: this.state.amount })
    } catch (f) {
      this.ctx.ui.hideLoading()
      this.state.submitting = false
      this.ctx.ui.unguardedErrorToast(f)
      return
    }
    this.ctx.ui.hideLoading()
    await this.ctx.ui.alert('提现申请提交成功，耐心等待客服处理')
    this.state.submitting = false
    await this.ctx.nav.back(1)
  }
}
