import type { PageContext } from '@/core/page'
import { NoticeListPage } from './notice'

/** The common questions: the notice list on its own type. */
export class QuestionListPage extends NoticeListPage {
  constructor(ctx: PageContext) {
    super(ctx, 'question')
  }
}
