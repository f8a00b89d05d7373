/*
 * Runs sign-in, registration and password recovery on one page, with the captcha and SMS step the
 * last two need. The forms, their red marks and the visible mode share one reactive state, and one
 * rule table drives both the live check of a field and the check of a whole form. submit() picks
 * the operation for the visible mode; each goes through run(), which validates, calls the service,
 * stores the result and navigates away, though registration asks for consent first. A code is
 * fetched separately: requestCode() checks the number and shows a captcha, then sendCode() sends
 * the answer and starts the countdown.
 */
import { reactive } from 'vue'
import type { CaptchaReply, LoginConfig, SmsEvent, UserProfile } from '../../../contract'
import { getLoginConfig } from '@/api/common'
import { forget, getCaptcha, login, register, sendSms } from '@/api/usercenter'
import { isBlank } from '@/core/blank'
import { Countdown } from '@/core/countdown'
import { confirmOpenLink } from '@/core/html'
import { Page } from '@/core/page'
import { throttle } from '@/core/throttle'
import { inRangeLength, isMobile, isNumber } from '@/core/validators'

/**
 * The mode is also the key to the forms, marks, fields and titles, so a new mode needs an entry in
 * each of those records.
 */
export type LoginMode = 'login' | 'regist' | 'forget'
export type LoginQuery = { inviteCode?: string }

/**
 * Each mode has its own values, so switching between forms keeps what was typed in the others.
 */
export interface LoginForms {
  login: { mobile: string; password: string }
  regist: { username: string; mobile: string; password: string; repassword: string; code: string; inviteCode: string }
  forget: { mobile: string; password: string; repassword: string; code: string }
}
/**
 * The invite code is left out because it has no rule; setField() accepts it separately.
 */
export type FieldName = 'username' | 'mobile' | 'password' | 'repassword' | 'code'
export type Trigger = 'blur' | 'change'
type RuleKind = 'required' | 'mobile' | 'minLength' | 'samePassword' | 'code'

/**
 * `triggers` limits the live check only; submitting applies every rule of the form.
 */
interface Rule {
  forms: readonly LoginMode[]
  field: FieldName
  rule: RuleKind
  message: string
  triggers: readonly Trigger[]
}

const ALL: readonly LoginMode[] = ['login', 'regist', 'forget']
const WITH_CODE: readonly LoginMode[] = ['regist', 'forget']

/** The form rules, in the order they are applied within a field. */
export const FORM_RULES: readonly Rule[] = [
  { forms: ['regist'], field: 'username', rule: 'required', message: '请填写昵称', triggers: ['blur', 'change'] },
  { forms: ALL, field: 'mobile', rule: 'required', message: '请填写手机号', triggers: ['blur', 'change'] },
  { forms: ALL, field: 'mobile', rule: 'mobile', message: '手机号格式错误', triggers: ['blur'] },
  { forms: ALL, field: 'password', rule: 'required', message: '请输入登录密码', triggers: ['blur', 'change'] },
  { forms: ALL, field: 'password', rule: 'minLength', message: '登录密码长度至少6位', triggers: ['blur'] },
  { forms: WITH_CODE, field: 'repassword', rule: 'required', message: '请再次输入登录密码', triggers: ['blur', 'change'] },
  { forms: WITH_CODE, field: 'repassword', rule: 'samePassword', message: '两次输入的登录密码不一致', triggers: ['blur'] },
  { forms: WITH_CODE, field: 'code', rule: 'required', message: '请输入验证码', triggers: ['blur', 'change'] },
  { forms: WITH_CODE, field: 'code', rule: 'code', message: '验证码格式错误', triggers: ['blur'] },
]

/** Fields of each form in validation order; the invite code has no rule. */
export const FORM_FIELDS: Record<LoginMode, readonly FieldName[]> = {
  login: ['mobile', 'password'],
  regist: ['username', 'mobile', 'password', 'repassword', 'code'],
  forget: ['mobile', 'password', 'repassword', 'code'],
}

/**
 * One test per rule kind, true when the value passes. The whole form comes along because the
 * repeated password is compared with its neighbour.
 */
const RULE_TESTS: Record<RuleKind, (value: string, form: { password: string }) => boolean> = {
  required: (v) => !isBlank(v),
  mobile: (v) => isMobile(v),
  // The upper bound is infinite, so only the lower limit of 6 has an effect.
  minLength: (v) => inRangeLength(String(v), [6, Number.POSITIVE_INFINITY]),
  samePassword: (v, form) => v === form.password,
  // Anchored at both ends: '1234' and '123456' pass, while '123' and '12345a' fail.
  code: (v) => /^\d{4,6}$/.test(v),
}

export const FAILURE_TITLES: Record<LoginMode, string> = {
  login: '登录失败提示',
  regist: '注册失败提示',
  forget: '找回密码失败提示',
}
const SUCCESS_TITLES: Record<LoginMode, string> = { login: '登录成功', regist: '注册成功', forget: '找回成功' }

export const AGREEMENT_TITLES = { loginProtocol: '用户协议', loginPolicy: '隐私协议' } as const
export type AgreementKey = keyof typeof AGREEMENT_TITLES

const SMS_TITLE = '验证码发送提示'
/**
 * The one value the consent list can hold; its presence means the box is ticked.
 */
const CONSENT = 'ok'
const USER_TAB = '/pages/user/index'

/** Rules of one form, field by field in form order, then rule by rule. */
export function rulesOf(mode: LoginMode): Rule[] {
  // The field order comes from FORM_FIELDS and the order within a field from FORM_RULES. For
  // 'login' that gives mobile required, mobile format, password required, password length.
  return FORM_FIELDS[mode].flatMap((field) => FORM_RULES.filter((r) => r.field === field && r.forms.includes(mode)))
}

/** The first failing rule's message for a form, or '' when it passes. */
export function firstFailure<M extends LoginMode>(mode: M, form: LoginForms[M]): string {
  // The cast lets one loop read any form; rulesOf() yields only fields the mode has.
  const values = form as unknown as Record<FieldName, string> & { password: string }
  // 'required' stands before the format rules, so an empty mobile is reported as missing and not
  // as malformed.
  const failed = rulesOf(mode).find((r) => !RULE_TESTS[r.rule](String(values[r.field] ?? ''), values))
  return failed ? failed.message : ''
}

/**
 * Built anew on each call, so two page instances do not share one set of form objects.
 */
function emptyForms(): LoginForms {
  return {
    login: { mobile: '', password: '' },
    regist: { username: '', mobile: '', password: '', repassword: '', code: '', inviteCode: '' },
    forget: { mobile: '', password: '', repassword: '', code: '' },
  }
}

function noMarks(): Record<LoginMode, Partial<Record<FieldName, boolean>>> {
  return { login: {}, regist: {}, forget: {} }
}

/** Sign-in, registration confirmed by SMS, and password recovery confirmed by SMS. */
export class LoginPage extends Page<LoginQuery> {
  readonly countdown = new Countdown(this.ctx.clock)
  readonly state = reactive({
    mode: 'login' as LoginMode,
    forms: emptyForms(),
    /** Fields whose live check failed: their underline turns red. */
    marks: noMarks(),
    inviteLocked: false,
    consent: [] as string[],
    showPassword: false,
    captchaPicture: { cid: '', base64: '' } as CaptchaReply,
    captchaId: '',
    captcha: '',
    captchaFocus: false,
    captchaShow: false,
    type: 'register' as SmsEvent,
    config: { loginProtocol: '', loginPolicy: '' } as Pick<LoginConfig, 'loginProtocol' | 'loginPolicy'>,
    agreement: '' as AgreementKey | '',
    canGoBack: false,
    busy: false,
  })

  /**
   * A page opened with an invite code starts on registration, with the code filled in and locked.
   * A code of spaces only is trimmed to nothing and counts as absent.
   */
  override onLoad(query: LoginQuery): void {
    const inviteCode = String(query.inviteCode ?? '').trim()
    if (inviteCode) {
      this.state.forms.regist.inviteCode = inviteCode
      this.state.inviteLocked = true
      this.state.mode = 'regist'
    }
    // The web edition keeps the entry tab beneath a page opened alone, so there is always a way back.
    this.state.canGoBack = this.ctx.nav.stack().length >= 2 || this.ctx.device.systemInfo().platform === 'h5'
    // Not awaited, so the forms can be used while the agreements are still loading.
    getLoginConfig().then(
      (c) => {
        this.state.config = { loginProtocol: c.loginProtocol ?? '', loginPolicy: c.loginPolicy ?? '' }
      },
      // Without it the agreement popup is empty; registration still works.
      () => {},
    )
  }

  /**
   * Fills the sign-in form only, with the number that run() stored after an earlier success.
   */
  override onReady(): void {
    const mobile = rememberedMobile(this.ctx.storage.read('localAccount'))
    if (mobile) this.state.forms.login.mobile = mobile
  }

  override onUnload(): void {
    // Without this the countdown could go on ticking after its page is gone.
    this.countdown.stop()
  }

  setMode(mode: LoginMode): void {
    this.state.mode = mode
  }

  togglePassword(): void {
    this.state.showPassword = !this.state.showPassword
  }

  /** Typing into a field of the visible form; the invite code stays as it came while locked. */
  setField(field: FieldName | 'inviteCode', value: string): void {
    const mode = this.state.mode
    if (field === 'inviteCode' && (mode !== 'regist' || this.state.inviteLocked)) return
    const form = this.state.forms[mode] as unknown as Record<string, string>
    // A field the visible form lacks is ignored, such as 'username' during sign-in, so no stray
    // key is added.
    if (!(field in form)) return
    // Written before the check below, which reads the value back from the form.
    form[field] = value
    if (field !== 'inviteCode') this.fieldEvent(field, 'change')
  }

  /** Live check of one field of the visible form on blur or change. */
  fieldEvent(field: FieldName, trigger: Trigger): void {
    const mode = this.state.mode
    const values = this.state.forms[mode] as unknown as Record<FieldName, string> & { password: string }
    const rules = rulesOf(mode).filter((r) => r.field === field && r.triggers.includes(trigger))
    // No rule applies, for example to a field of another form, so the existing mark is left alone.
    if (!rules.length) return
    // On 'change' only the 'required' rules run. Typing the first digit of a mobile therefore
    // clears its red mark, and the format is judged on blur.
    this.state.marks[mode][field] = rules.some((r) => !RULE_TESTS[r.rule](String(values[field] ?? ''), values))
  }

  /** Validates the whole form, marks every failing field and returns the first message. */
  private validate(mode: LoginMode): string {
    const values = this.state.forms[mode] as unknown as Record<FieldName, string> & { password: string }
    const marks: Partial<Record<FieldName, boolean>> = {}
    for (const r of rulesOf(mode)) if (!RULE_TESTS[r.rule](String(values[r.field] ?? ''), values)) marks[r.field] = true
    // The marks are replaced as a whole, so one left by an earlier check disappears once its field
    // passes.
    this.state.marks[mode] = marks
    return firstFailure(mode, this.state.forms[mode])
  }

  get consented(): boolean {
    return this.state.consent.includes(CONSENT)
  }

  toggleConsent(): void {
    this.state.consent = this.consented ? [] : [CONSENT]
  }

  openAgreement(key: AgreementKey): void {
    this.state.agreement = key
  }

  closeAgreement(): void {
    this.state.agreement = ''
  }

  /**
   * An empty key means the popup is closed, which gives an empty title here and empty content
   * below.
   */
  get agreementTitle(): string {
    return this.state.agreement ? AGREEMENT_TITLES[this.state.agreement] : ''
  }

  get agreementHtml(): string {
    return this.state.agreement ? this.state.config[this.state.agreement] : ''
  }

  agreementLink(href: string): Promise<void> {
    return confirmOpenLink(this.ctx.ui, this.ctx.device, href)
  }

  /** The visible form's own operation. */
  submit(): Promise<void> {
    const mode = this.state.mode
    return mode === 'login' ? this.login() : mode === 'regist' ? this.register() : this.recover()
  }

  /** "登入" */
  async login(): Promise<void> {
    const f = this.state.forms.login
    // The password is encoded inside the callback, which run() calls after validation, so the
    // length rule sees the text as typed.
    await this.run('login', () => login({ mobile: f.mobile, password: this.ctx.device.encodePassword(f.password) }), f.mobile)
  }

  /** "注册" */
  async register(): Promise<void> {
    if (!this.consented) {
      const answer = await this.ctx.ui.dialog({
        title: '提示',
        content: '请先同意《用户协议》与《隐私协议》！',
        confirmText: '同意',
        cancelText: '再想想',
      })
      // Agreeing in the dialog ticks the box but does not register; the member has to submit
      // again.
      if (answer === 'confirm') this.state.consent = [CONSENT]
      return
    }
    const f = this.state.forms.regist
    await this.run(
      'regist',
      () =>
        register({
          username: f.username,
          mobile: f.mobile,
          password: this.ctx.device.encodePassword(f.password),
          code: f.code,
          inviteCode: f.inviteCode,
          openId: '',
          avatar: '',
        }),
      f.mobile,
    )
  }

  /** "提交" */
  async recover(): Promise<void> {
    const f = this.state.forms.forget
    await this.run('forget', () => forget({ mobile: f.mobile, password: this.ctx.device.encodePassword(f.password), code: f.code }), f.mobile)
  }

  /** Validation, the call, then the success toast, remembered number, profile and the way back. */
  private async run(mode: LoginMode, call: () => Promise<UserProfile>, mobile: string): Promise<void> {
    // A second tap while the call is on its way would send the operation twice.
    if (this.state.busy) return
    // Checked before `busy` is set, so a rejected form can be corrected and submitted straight
    // away.
    const problem = this.validate(mode)
    if (problem) {
      this.ctx.ui.error(problem, FAILURE_TITLES[mode])
      return
    }
    this.state.busy = true
    let reply: UserProfile
    try {
      reply = await call()
    } catch (f) {
      // Released before returning, or the form could not be submitted again after a failed call.
      this.state.busy = false
      this.ctx.ui.unguardedErrorToast(f, FAILURE_TITLES[mode])
      return
    }
    // `busy` stays set while the toast is awaited, so another tap in that time does not repeat the
    // operation.
    await this.ctx.ui.toastThen({ type: 'success', title: SUCCESS_TITLES[mode], message: SUCCESS_TITLES[mode] })
    // Stored only after success, and without the password. `mobile` was passed in at submission,
    // so editing the field during the call does not change what is remembered.
    this.ctx.storage.write('localAccount', JSON.stringify({ mobile }))
    // Set before navigating, because the page shown next may look for the token, as the user
    // centre does.
    this.ctx.user.setProfile(reply)
    this.state.busy = false
    await this.returnNavigation()
  }

  /** Back to where the member came from: the tab beneath, a fresh copy of the page beneath, or the user centre. */
  private async returnNavigation(): Promise<void> {
    const stack = this.ctx.nav.stack()
    // The stack includes this page, so fewer than two entries means there is nothing beneath to
    // return to.
    if (stack.length < 2) return this.ctx.nav.switchTab(USER_TAB)
    // The last entry is this page; with two entries the one beneath is at index 0.
    const below = stack[stack.length - 2]
    if (below.isTab) return this.ctx.nav.switchTab(`/${below.route}`)
    return this.ctx.nav.replace(`/${below.route}`)
  }

  /** The SMS code button of the visible form. */
  requestCode(): Promise<void> {
    return this.captchaStep()
  }

  /** A tap on the captcha picture fetches another, at most once per 1500 ms. */
  readonly refreshCaptcha = throttle(() => this.captchaStep(), this.ctx.clock, 1500)

  private async captchaStep(): Promise<void> {
    // Any mode other than 'forget' is handled as registration, which also gives the sign-in mode a
    // defined form to read.
    const mode = this.state.mode === 'forget' ? 'forget' : 'regist'
    // The event is recorded here and read again by sendCode(), so the SMS goes to the number of
    // the form that asked for the captcha.
    this.state.type = mode === 'forget' ? 'resetPwd' : 'register'
    const mobile = this.state.forms[mode].mobile
    // The number is checked first, so no captcha is fetched for one that cannot receive a code.
    const problem = mobileProblem(mobile)
    if (problem) {
      this.ctx.ui.error(problem, SMS_TITLE)
      return
    }
    let picture: CaptchaReply
    try {
      picture = await getCaptcha()
    } catch {
      this.ctx.ui.error('获取图形验证码失败', '获取图形验证码失败')
      return
    }
    this.state.captchaPicture = { cid: picture.cid ?? '', base64: picture.base64 ?? '' }
    this.state.captchaId = this.state.captchaPicture.cid
    // An answer belongs to one picture, so a refreshed picture starts with an empty box.
    this.state.captcha = ''
    this.state.captchaFocus = true
    this.state.captchaShow = true
  }

  setAnswer(value: string): void {
    this.state.captcha = value
  }

  captchaBlurred(): void {
    this.state.captchaFocus = false
  }

  /** Closing the popup by tapping outside it gives up this captcha. */
  closeCaptcha(): void {
    this.state.captchaShow = false
    this.state.captchaFocus = false
  }

  /** "发送验证码" */
  async sendCode(): Promise<void> {
    const event = this.state.type
    const mobile = (event === 'resetPwd' ? this.state.forms.forget : this.state.forms.regist).mobile
    // `||` keeps the first non-empty message: the number is judged first, then the answer, and the
    // countdown only when both are in order.
    const problem = mobileProblem(mobile) || answerProblem(this.state.captcha) || (this.countdown.running ? '倒计时结束后再发送!' : '')
    if (problem) {
      this.ctx.ui.error(problem, SMS_TITLE)
      return
    }
    this.ctx.ui.showLoading('正在获取验证码')
    try {
      await sendSms({ mobile, event, captcha: this.state.captcha, captchaId: this.state.captchaId })
      this.ctx.ui.toast({ type: 'plain', message: '验证码已发送' })
      // Starts only once the service has accepted the request, so a failed send imposes no wait.
      this.countdown.start()
    } catch (f) {
      this.ctx.ui.errorToast(f, '提示')
    } finally {
      // Runs after success and failure alike: the popup closes and the answer is dropped, so
      // another attempt begins with a new captcha.
      this.closeCaptcha()
      this.state.captcha = ''
      this.ctx.ui.hideLoading()
    }
  }
}

/**
 * Returns '' when the number is fine, which lets callers chain the checks with `||`.
 */
function mobileProblem(mobile: string): string {
  if (isBlank(mobile)) return '请输入手机号!'
  if (!isMobile(mobile)) return '请输入正确的手机号!'
  return ''
}

function answerProblem(answer: string): string {
  // Blank is tested first, so an empty box is reported as missing and not as a format error.
  if (isBlank(answer)) return '请输入验证码!'
  if (!isNumber(answer)) return '验证码格式错误!'
  return ''
}

/** The number of the remembered account; anything unreadable counts as none. */
function rememberedMobile(saved: unknown): string {
  if (typeof saved !== 'string' || !saved) return ''
  try {
    const v = JSON.parse(saved) as { mobile?: unknown }
    // JSON.parse('null') gives null, hence the test of `v` before its property is read.
    // {"mobile":"13800000002"} gives the number, while {"mobile":5} gives ''.
    return v && typeof v.mobile === 'string' ? v.mobile : ''
  } catch {
    return ''
  }
}
