import { reactive } from 'vue'
import { CONTENT_MIN, TITLE_MAX, TITLE_MIN, type Category, type ContactKind, type ProjectForm, type UserProfile } from '../../../contract'
import { getCategories } from '@/api/cms'
import { getUserInfo, updateUserInfo } from '@/api/usercenter'
import { isBlank } from '@/core/blank'
import { Page, type Query } from '@/core/page'
import type { Ui } from '@/core/ui'

export const EDITOR_FILL_DELAY_MS = 1000

/** The contact checkboxes, in order: the profile field, its checkbox label and the editor's type name. */
export const CONTACT_KINDS: readonly { kind: ContactKind; label: string; typeName: string }[] = [
  { kind: 'wechat', label: '微信号：', typeName: '微信号' },
  { kind: 'qq', label: 'QQ号：', typeName: 'QQ号' },
  { kind: 'phone', label: '电话：', typeName: '手机号' },
]

/** The publishing agreement, line by line. */
export const AGREEMENT_LINES = [
  '用户发布协议：',
  '1、严禁发布涉黄 、赌博、毒品、诈骗等违法类信息发布。',
  '2、严禁使用裸露女性图片作为信息内容。',
  '3、严禁无实质性内容信息发布。',
  '4、严禁单个项目信息频繁发布。',
  '5、严禁夸大其词宣传项目。',
  '违规处罚方式:',
  '根据违规情况处理，轻者驳回修改，严重者及屡次不改者封禁账号处理，更为严重者会移交司法机关，因违规而被封禁者资产不予处理， 损失自担。',
] as const

/** The starting outline of a new description. */
export const STARTING_OUTLINE =
  '<p><span style="font-size: 12px">1.项目名称</span></p><p></p><p></p>' +
  ['2.项目介绍', '3.项目优势', '4.其他补充'].map((h) => `<p>${h}</p>${'<p></p>'.repeat(4)}`).join('')

/** Visible length of the description: every run from "<" to the next ">" taken out. */
export const visibleLength = (html: string): number => [...String(html ?? '').replace(/<[^>]*>/g, '')].length

const titleLength = (title: string): number => [...title].length

/** The form checks after the agreement, in order; the first failing one's message is shown. */
export const FORM_CHECKS: readonly { fails: (f: ProjectForm) => boolean; message: string }[] = [
  { fails: (f) => isBlank(f.title), message: '项目标题未填写！' },
  { fails: (f) => titleLength(f.title) < TITLE_MIN || titleLength(f.title) > TITLE_MAX, message: '项目标题至少15个字！' },
  { fails: (f) => visibleLength(f.content) < CONTENT_MIN, message: '项目详情至少50个字！' },
  { fails: (f) => isBlank(f.contact), message: '至少添加一种联系方式！' },
  { fails: (f) => isBlank(f.categoryId), message: '项目分类未选择！' },
]

export const AGREEMENT_NEEDED = 'agreement'

/** The first failing check: the agreement, a form check's message, or '' when the form may go. */
export function firstProblem(form: ProjectForm, agreed: boolean): string {
  if (!agreed) return AGREEMENT_NEEDED
  return FORM_CHECKS.find((c) => c.fails(form))?.message ?? ''
}

/** The agreement question; true when the member agrees (the box is then ticked, and they tap again). */
export async function askAgreement(ui: Ui): Promise<boolean> {
  const answer = await ui.dialog({ title: '提示', content: '请先同意《用户发布协议》！', confirmText: '同意', cancelText: '再想想', cancelColor: '#999' })
  return answer === 'confirm'
}

export const emptyForm = (): ProjectForm => ({ title: '', content: '', images: '', categoryId: 0, tags: '', contact: '', isContact: 1 })

/** What the rich-text editor hands over when it is ready. */
export interface EditorHandle {
  setContent(html: string): void
}

export type PopupMode = '' | 'contact' | 'rules' | 'kefu'

/**
 * What publishing and editing share: the form, its checks, the categories, the gallery, the
 * contact choice and the contact editor. The two pages add what each sends and where it leads.
 */
export abstract class ProjectFormPage<Q extends Query = Query> extends Page<Q> {
  readonly formState = reactive({
    form: emptyForm(),
    profile: {} as Partial<UserProfile>,
    categories: [] as (Category & { name: string })[],
    categoryLabel: '请选择',
    categoryOpen: false,
    contactChoice: [] as ContactKind[],
    /** Addresses of the uploaded pictures; entries whose upload failed are never among them. */
    gallery: [] as string[],
    agreement: [] as string[],
    busy: false,
    popup: '' as PopupMode,
    editor: { val: '', type: '' as ContactKind | '', typeName: '' },
  })

  /** Content the editor is given once ready. */
  protected abstract editorStart(): string

  protected fetchCategories(): Promise<void> {
    return getCategories().then(
      (r) => {
        this.formState.categories = (r.list ?? []).map((c) => ({ ...c, name: c.title }))
        this.syncCategoryLabel()
      },
      () => {},
    )
  }

  protected syncCategoryLabel(): void {
    const c = this.formState.categories.find((x) => x.id === this.formState.form.categoryId)
    if (c) this.formState.categoryLabel = c.name
  }

  protected fetchProfile(): Promise<void> {
    return getUserInfo().then(
      (p) => {
        this.formState.profile = p ?? {}
        this.dropBlankContacts()
      },
      (f) => this.ctx.ui.errorToast(f),
    )
  }

  get agreed(): boolean {
    return this.formState.agreement.includes('ok')
  }

  setTitle(title: string): void {
    this.formState.form.title = title
  }

  chooseCategory(c: { id: number; name: string }): void {
    this.formState.form.categoryId = c.id
    this.formState.categoryLabel = c.name
    this.formState.categoryOpen = false
  }

  setContacts(kinds: ContactKind[]): void {
    this.formState.contactChoice = CONTACT_KINDS.map((k) => k.kind).filter((k) => kinds.includes(k))
    this.formState.form.contact = this.formState.contactChoice.join(',')
  }

  contactDisabled(kind: ContactKind): boolean {
    return isBlank(this.formState.profile[kind])
  }

  /** A contact the profile holds no value for cannot be shown: its tick goes (a kept form, a cleared field). */
  private dropBlankContacts(): void {
    const shown = this.formState.contactChoice.filter((k) => !this.contactDisabled(k))
    if (shown.length !== this.formState.contactChoice.length) this.setContacts(shown)
  }

  setGallery(urls: string[]): void {
    this.formState.gallery = [...urls]
  }

  uploadFailed(failure: unknown): void {
    this.ctx.ui.errorToast(failure)
  }

  async onEditorReady(handle: EditorHandle): Promise<void> {
    await this.ctx.clock.delay(EDITOR_FILL_DELAY_MS)
    handle.setContent(this.editorStart())
  }

  onEditorInput(html: string): void {
    this.formState.form.content = html
  }

  onEditorOverLimit(): void {
    this.ctx.ui.error('项目详情内容超出最大限制')
  }

  openContactEditor(kind: ContactKind): void {
    const k = CONTACT_KINDS.find((x) => x.kind === kind)
    if (!k) return
    this.formState.editor = { val: String(this.formState.profile[kind] ?? ''), type: kind, typeName: k.typeName }
    this.formState.popup = 'contact'
  }

  closePopup(): void {
    this.formState.popup = ''
  }

  async saveContact(): Promise<void> {
    const { type, val } = this.formState.editor
    if (!type || this.formState.busy) return
    this.formState.busy = true
    try {
      await updateUserInfo({ [type]: val })
      this.formState.profile = { ...this.formState.profile, [type]: val }
      this.dropBlankContacts()
      this.formState.editor = { val: '', type: '', typeName: '' }
      this.ctx.ui.success('保存成功')
    } catch (f) {
      this.ctx.ui.unguardedErrorToast(f)
    } finally {
      this.formState.busy = false
      this.formState.popup = ''
    }
  }

  /**
   * Runs the checks in order. The agreement asks in a dialog whose "同意" ticks the box; the member
   * then taps again. Returns whether the form may be sent.
   */
  protected async passesChecks(): Promise<boolean> {
    const problem = firstProblem(this.formState.form, this.agreed)
    if (problem === AGREEMENT_NEEDED) {
      if (await askAgreement(this.ctx.ui)) this.formState.agreement = ['ok']
      return false
    }
    if (problem) {
      this.ctx.ui.error(problem)
      return false
    }
    return true
  }

  /** The fields every send fills from the page: the gallery's addresses and the contact flag. */
  protected finishForm(): void {
    const f = this.formState.form
    f.images = this.formState.gallery.length > 0 ? [...this.formState.gallery] : ''
    f.isContact = isBlank(f.contact) ? 1 : 2
  }
}
