import type { Navigator } from './page'
import type { Ui } from './ui'

/** Shows the sign-in prompt; confirm opens the login page. */
export async function showLoginPrompt(ui: Ui, nav: Navigator): Promise<void> {
  const button = await ui.dialog({
    title: '请登录',
    content: '您还未登录，请先登录！',
    cancelText: '残忍拒绝',
    cancelColor: '#999',
    confirmText: '登录',
  })
  if (button === 'confirm') await nav.open('pages/user/login')
}
