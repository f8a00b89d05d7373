/*
 * Fills the inherited form from the record stored under `projectInfo`, then sends it back through
 * `passesChecks` and `publishProject`. `onLoad` has to run before the editor asks for its start
 * text, since `editorStart` returns what was captured there. A successful save flags the list for
 * reloading, removes the record and goes back; a failed one keeps both page and record.
 */
import type { ContactKind, ProjectRecord } from '../../../contract'
import { publishProject } from '@/api/cms'
import { isBlank } from '@/core/blank'
import { failureMessage } from '@/core/service'
import { parseImageList, splitList } from '@/core/text'
import { ProjectFormPage } from './project-form'

const SYSTEM_ERROR = '系统错误，请稍后重试!'

/** "编辑项目": the publishing form over an existing project, saved with its `id`; no promotion, no payment. */
export class ProjectEditPage extends ProjectFormPage {
  private originalContent = ''

  override onLoad(): void {
    void this.fetchCategories()
    void this.fetchProfile()
    const info = this.ctx.storage.read('projectInfo')
    if (isBlank(info) || typeof info !== 'object') {
      void this.ctx.ui.alert('未获取到项目信息').then(() => this.ctx.nav.back(1))
      return
    }
    const p = info as Partial<ProjectRecord>
    const images = parseImageList(p.images)
    // Stored values may be missing or of another type, so they are coerced: an absent `isContact`
    // becomes 1, and an empty picture list becomes empty text.
    this.formState.form = {
      id: Number(p.id) || 0,
      title: String(p.title ?? ''),
      content: String(p.content ?? ''),
      images: images.length ? images : '',
      categoryId: Number(p.categoryId) || 0,
      tags: String(p.tags ?? ''),
      contact: String(p.contact ?? ''),
      isContact: Number(p.isContact) || 1,
    }
    this.originalContent = this.formState.form.content
    this.formState.contactChoice = splitList(p.contact) as ContactKind[]
    this.formState.gallery = images
    this.syncCategoryLabel()
  }

  protected editorStart(): string {
    return this.originalContent
  }

  /** "保存信息". */
  async save(): Promise<void> {
    if (this.formState.busy) return
    if (!(await this.passesChecks())) return
    this.finishForm()
    // Set only after the checks pass, so a rejected form can be corrected and saved again at once.
    this.formState.busy = true
    this.ctx.ui.showLoading()
    try {
      await publishProject({ ...this.formState.form })
    } catch (f) {
      const message = failureMessage(f)
      this.ctx.ui.toast({ type: 'error', title: '', message: isBlank(message) ? SYSTEM_ERROR : message })
      return
    } finally {
      this.ctx.ui.hideLoading()
      this.formState.busy = false
    }
    await this.ctx.ui.toastThen({ type: 'success', message: '修改成功' })
    this.ctx.storage.write('refresh', 'refresh')
    this.ctx.storage.remove('projectInfo')
    await this.ctx.nav.back(1)
  }
}
