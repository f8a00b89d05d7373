import { reactive } from 'vue'
import type { BrowseTask, ProjectRecord } from '../../../contract'
import { getBrowseTask, postBrowseTask } from '@/api/active'
import { countClick, toggleCollect } from '@/api/cms'
import { isBlank } from '@/core/blank'
import { dateToMs, relativeAge } from '@/core/dates'
import { confirmOpenLink } from '@/core/html'
import { Page } from '@/core/page'
import { failureMessage } from '@/core/service'
import { parseImageList } from '@/core/text'
import { throttle } from '@/core/throttle'

/** The project as the detail page shows it: the gallery parsed into a list. */
export type DetailProject = Omit<Partial<ProjectRecord>, 'images'> & { images: string[] }

/** The publisher's contacts, in the order they are listed; "****" means the project hides it. */
export const CONTACT_LINES = [
  { field: 'userMemberWechat', kind: 'wechat', label: '微信号:' },
  { field: 'userMemberQq', kind: 'qq', label: 'QQ号:' },
  { field: 'userMemberPhone', kind: 'phone', label: '手机号:' },
] as const

export type ContactKind = (typeof CONTACT_LINES)[number]['kind']
type ContactField = (typeof CONTACT_LINES)[number]['field']

export interface ContactLine {
  kind: ContactKind
  label: string
  value: string
}

const HIDDEN_CONTACT = '****'
const BROWSE_DELAY_MS = 3000

/** Record from the hand-off key: the refresh time stands for the creation time, images become a list. */
export function toDetailProject(record: Record<string, unknown>): DetailProject {
  const p = { ...record } as Partial<ProjectRecord> & { images?: unknown }
  if (!isBlank(p.refreshAt)) p.createdAt = p.refreshAt
  return { ...p, images: parseImageList(p.images) } as DetailProject
}

/** The gallery shows for promoted projects and for publishers with a membership. */
export function showsGallery(p: Pick<DetailProject, 'images' | 'isTop' | 'isToutiao' | 'userVipVip'>): boolean {
  if (isBlank(p.images)) return false
  return Number(p.isTop) > 1 || Number(p.isToutiao) === 2 || Number(p.userVipVip) > 0
}

export function contactLines(p: Partial<Pick<ProjectRecord, ContactField>>): ContactLine[] {
  const lines: ContactLine[] = []
  for (const c of CONTACT_LINES) {
    const value = p[c.field]
    // A contact the project hides reads "****"; one the publisher never filled in is left out too.
    if (typeof value !== 'string' || value === HIDDEN_CONTACT || isBlank(value)) continue
    lines.push({ kind: c.kind, label: c.label, value })
  }
  return lines
}

export class ProjectDetailPage extends Page {
  readonly state = reactive({
    project: { images: [] } as DetailProject,
    task: {} as Partial<BrowseTask>,
    contactOpen: false,
    /** The sanitized content is on screen: what follows it (gallery, safety notice) keeps its place from then on. */
    contentShown: false,
  })

  private closed = false

  /** A project has been handed over (the service's drawing has none: it cannot read the hand-off). */
  get hasProject(): boolean {
    return this.state.project.id !== undefined
  }

  /** The drawn first screen (title and bottom bars) stays until the page shows the whole project at once. */
  override get firstScreenReady(): boolean {
    return this.state.contentShown || !this.hasProject
  }

  contentReady(): void {
    this.state.contentShown = true
  }

  get galleryShown(): boolean {
    return showsGallery(this.state.project)
  }

  get contacts(): ContactLine[] {
    return contactLines(this.state.project)
  }

  /** "更新于" age of the (refresh or creation) time, against the page's clock. */
  get updatedAge(): string {
    const at = this.state.project.createdAt
    return typeof at === 'string' && at ? relativeAge(dateToMs(at), this.ctx.clock.now()) : ''
  }

  override async onLoad(): Promise<void> {
    const record = this.ctx.storage.read('project_info')
    if (isBlank(record) || typeof record !== 'object') {
      // no project, so no view to count and no browse task to report
      void this.failAndLeave('未获取到项目信息')
      return
    }
    this.state.project = toDetailProject(record)
    const id = Number(this.state.project.id)
    try {
      await countClick(id)
    } catch (f) {
      // A refusal says why and leaves; a failure with nothing to say (the network, a sign-in already
      // prompted) leaves the project on screen, uncounted, rather than an empty dialog that takes it away.
      const message = failureMessage(f)
      if (!isBlank(message)) void this.failAndLeave(message)
    }
    if (this.ctx.user.token) void this.browseTask(id)
  }

  override onUnload(): void {
    this.closed = true
    this.ctx.storage.write('refresh', 'norefresh')
  }

  private async failAndLeave(message: string): Promise<void> {
    await this.ctx.ui.alert(message, '提示')
    await this.ctx.nav.back(1)
  }

  /**
   * The daily browse task. The report goes out even when the member has left within the 3 s; its
   * toast shows only while this page is still open, since over another page (often the next
   * project's detail) it would credit the wrong thing.
   */
  async browseTask(id: number): Promise<void> {
    try {
      const task = await getBrowseTask(id)
      this.state.task = task
      if (!(Number(task.didNum) < Number(task.total))) return
      await this.ctx.clock.delay(BROWSE_DELAY_MS)
      await postBrowseTask({ taskId: task.id, mapId: id, cache: task.cache })
      if (!this.closed) this.ctx.ui.success('浏览项目任务+1')
    } catch {
      // the task is a bonus: its failures stay silent
    }
  }

  readonly toggleCollect = throttle(() => this.collect(), this.ctx.clock, 1500)

  async collect(): Promise<void> {
    const p = this.state.project
    try {
      await toggleCollect(Number(p.id))
    } catch (f) {
      this.ctx.ui.errorToast(f)
      return
    }
    this.ctx.ui.success('操作成功')
    p.collected = !p.collected
    this.ctx.storage.write('refresh', 'refresh')
    this.writeBack()
  }

  /** Keeps the hand-off record in step, so the feed's row shows the new collect state. */
  private writeBack(): void {
    const record = this.ctx.storage.read('project_info')
    if (record && record.id === this.state.project.id) this.ctx.storage.write('project_info', { ...record, collected: this.state.project.collected })
  }

  openPublisher(): void {
    const code = this.state.project.userMemberInviteCode
    if (isBlank(code)) return
    void this.ctx.nav.open('/pages/user/info', { id: String(code) })
  }

  /** Opens for everyone: the service sends a visitor no contacts, so the popup then shows the publisher alone. */
  openContacts(): void {
    this.state.contactOpen = true
  }

  closeContacts(): void {
    this.state.contactOpen = false
  }

  async copy(value: string): Promise<void> {
    await this.ctx.device.copy(value)
  }

  previewGallery(index: number): void {
    this.ctx.device.previewImages([...this.state.project.images], index)
  }

  previewImage(src: string): void {
    this.ctx.device.previewImages([src], 0)
  }

  openLink(href: string): Promise<void> {
    return confirmOpenLink(this.ctx.ui, this.ctx.device, href)
  }
}
