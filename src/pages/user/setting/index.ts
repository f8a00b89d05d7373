import { reactive } from 'vue'
import { AuthState, type AuthRecord, type CashAccount, type ProfileUpdateBody, type UserProfile } from '../../../../contract'
import { getAuth, getUserInfo, logout, updateUserInfo, uploadImage } from '@/api/usercenter'
import { compressImage } from '@/components/compress'
import { isBlank } from '@/core/blank'
import { Page, type Query } from '@/core/page'
import { isChinese } from '@/core/validators'

export type EditorKind = 'username' | 'remark' | 'cash' | 'password'
export type EditableField = 'username' | 'remark' | 'alipay' | 'alipayName' | 'oldPassword' | 'password'

/** 6 to 18 letters and digits, with at least one lowercase letter and one digit. */
export const STRONG_PASSWORD = /^(?=.*[a-z])(?=.*\d)[A-Za-z\d]{6,18}$/

export const REMARK_MAX = 120

const NO_CASH: Readonly<CashAccount> = Object.freeze({ alipay: '', alipayName: '' })

/** Opening the page with `edit=alipay` brings up the payout editor after this delay. */
const PAYOUT_EDITOR_DELAY_MS = 1000

type Profile = Partial<Omit<UserProfile, 'cash'>> & { cash?: CashAccount | null }

export interface PasswordValues {
  oldPassword: string
  password: string
}

/** One check of a save: the message shown when `fails` holds. Checks run in order. */
interface Check {
  fails: () => boolean
  message: string
}

const isBound = (cash: CashAccount | null | undefined): boolean => !isBlank(cash) && !isBlank(cash?.alipay)

export class SettingsPage extends Page<Query & { edit?: string }> {
  readonly state = reactive({
    profile: {} as Profile,
    /** What the service last said, apart from the edits typed since: a nickname cleared in its editor does not sign the page out, nor does a payout account typed but refused count as bound. */
    loaded: { username: '', cashBound: false },
    auth: {} as Partial<AuthRecord>,
    editor: null as EditorKind | null,
    passwords: { oldPassword: '', password: '' } as PasswordValues,
    saving: false,
  })

  override onLoad(query: Query & { edit?: string }): void {
    if (query.edit === 'alipay') {
      void this.ctx.clock.delay(PAYOUT_EDITOR_DELAY_MS).then(() => this.openEditor('cash', true))
    }
  }

  /** Reloaded on every show, so a finished real-name submission shows on return. */
  override async onShow(): Promise<void> {
    await Promise.all([this.loadProfile(), this.loadAuth()])
  }

  private async loadProfile(): Promise<void> {
    try {
      const p = await getUserInfo()
      if (!isBlank(p)) {
        this.state.profile = { ...p }
        this.state.loaded = { username: String(p.username ?? ''), cashBound: isBound(p.cash) }
      }
    } catch {
      // The rows stay as they were.
    }
  }

  private async loadAuth(): Promise<void> {
    try {
      this.state.auth = await getAuth()
    } catch {
      // The row stays empty and ignores taps.
    }
  }

  get signedIn(): boolean {
    return !isBlank(this.state.loaded.username)
  }

  get profileLoaded(): boolean {
    return !isBlank(this.state.profile)
  }

  get cashBound(): boolean {
    return this.state.loaded.cashBound
  }

  get cashLabel(): string {
    return this.signedIn && !this.cashBound ? '未绑定' : '已绑定'
  }

  get notAuthenticated(): boolean {
    return Number(this.state.auth.authState) === AuthState.NONE
  }

  /** "未认证" while none is on record, otherwise the name on record (empty while unknown). */
  get authLabel(): string {
    if (this.notAuthenticated) return '未认证'
    return String(this.state.auth.realName ?? '')
  }

  /** The payout values, edited in place on the profile (an empty pair when none is bound). */
  get cash(): CashAccount {
    return this.state.profile.cash ?? NO_CASH
  }

  private ensureCash(): CashAccount {
    if (isBlank(this.state.profile.cash)) this.state.profile.cash = { alipay: '', alipayName: '' }
    return this.state.profile.cash as CashAccount
  }

  /** The editors' inputs: the profile's own fields, the payout pair and the two passwords. */
  setField(name: EditableField, value: string): void {
    if (name === 'username' || name === 'remark') this.state.profile[name] = value
    else if (name === 'alipay' || name === 'alipayName') this.ensureCash()[name] = value
    else this.state.passwords[name] = value
  }

  openEditor(kind: EditorKind, fromQuery = false): void {
    if (kind === 'cash') {
      // A bound account cannot be changed here; the withdrawal page's hand-off opens it anyway.
      if (!fromQuery && (!this.profileLoaded || this.cashBound)) return
      this.ensureCash()
    } else if (!this.signedIn) {
      return
    }
    this.state.editor = kind
  }

  closeEditor(): void {
    this.state.editor = null
    this.clearPasswords()
  }

  openAuth(): void {
    if (!this.signedIn || !this.notAuthenticated) return
    void this.ctx.nav.open('/pages/user/setting/auth')
  }

  /** The checks and body of each editor, in the order the messages are given. */
  private plan(kind: EditorKind): { checks: Check[]; body: () => ProfileUpdateBody } {
    const p = this.state.profile
    const pw = this.state.passwords
    switch (kind) {
      case 'username':
        return { checks: [{ fails: () => isBlank(String(p.username ?? '').trim()), message: '请填写用户昵称' }], body: () => ({ username: String(p.username).trim() }) }
      case 'remark':
        return { checks: [{ fails: () => isBlank(String(p.remark ?? '').trim()), message: '签名不能为空' }], body: () => ({ remark: String(p.remark) }) }
      case 'cash':
        return {
          checks: [
            { fails: () => this.notAuthenticated, message: '请先实名认证' },
            { fails: () => !isChinese(this.cash.alipayName), message: '支付宝实名格式不正确' },
          ],
          body: () => ({ cash: { alipay: this.cash.alipay.trim(), alipayName: this.cash.alipayName } }),
        }
      case 'password':
        return {
          checks: [
            { fails: () => isBlank(pw.oldPassword), message: '旧密码不能为空' },
            { fails: () => !STRONG_PASSWORD.test(pw.password), message: '新密码太过简单' },
            { fails: () => pw.password === pw.oldPassword, message: '新旧密码一样' },
          ],
          body: () => ({
            oldPassword: this.ctx.device.encodePassword(pw.oldPassword),
            password: this.ctx.device.encodePassword(pw.password),
          }),
        }
    }
  }

  /** "保存": a failed check keeps the popup open with its values; after a call it closes either way. */
  async save(): Promise<void> {
    const kind = this.state.editor
    if (!kind || this.state.saving) return
    const { checks, body } = this.plan(kind)
    const failed = checks.find((c) => c.fails())
    if (failed) {
      this.ctx.ui.error(failed.message, '提示')
      return
    }
    this.state.saving = true
    try {
      const sent = body()
      await updateUserInfo(sent)
      if (sent.username !== undefined) this.state.loaded.username = String(sent.username)
      if (sent.cash !== undefined) this.state.loaded.cashBound = isBound(sent.cash)
    } catch (f) {
      this.ctx.ui.errorToast(f, '提示')
    } finally {
      this.state.saving = false
      this.closeEditor()
    }
  }

  private clearPasswords(): void {
    this.state.passwords.oldPassword = ''
    this.state.passwords.password = ''
  }

  /** "头像": one picture from the album, made small on the phone, uploaded, then set. */
  async changeAvatar(): Promise<void> {
    if (!this.signedIn) return
    const [picked] = await this.ctx.device.pickImages(1)
    if (!picked) return
    let fileUrl: string
    try {
      const file = picked.file instanceof File ? picked.file : new File([picked.file], picked.name, { type: picked.file.type })
      const reply = await uploadImage(await compressImage(file), picked.name)
      fileUrl = reply.fileUrl
    } catch {
      return // a failed upload leaves the avatar as it was
    }
    try {
      await updateUserInfo({ avatar: fileUrl })
      this.state.profile.avatar = fileUrl
    } catch (f) {
      this.ctx.ui.errorToast(f, '提示')
    }
  }

  /**
   * "退出登录": the service is told to end the session, but the member is signed out here whatever
   * it answers (or if it never does), so a dead network cannot keep anyone signed in. Then the 我的
   * tab comes back; it reloads on every show, so it shows the signed-out card.
   */
  async signOut(): Promise<void> {
    const answer = await this.ctx.ui.dialog({ title: '提示', content: '确定退出登录？' })
    if (answer !== 'confirm') return
    if (this.ctx.user.token) void logout(this.ctx.user)
    else this.ctx.user.clearProfile()
    this.state.profile = {}
    this.state.auth = {}
    await this.ctx.nav.switchTab('/pages/user/index')
  }
}
