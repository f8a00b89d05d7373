import type { Navigator } from './page'
import type { Ui } from './ui'

const LOGIN_ROUTE = 'pages/user/login'

/** Shows the sign-in prompt; confirm opens the login page. */
export async function showLoginPrompt(ui: Ui, nav: Navigator): Promise<void> {
  const button = await ui.dialog({
    title: '请登录',
    content: '您还未登录，请先登录！',
    cancelText: '残忍拒绝',
    cancelColor: '#999',
    confirmText: '登录',
  })
  if (button !== 'confirm') return
  // Prompts of calls made together come one after another, so the later ones can come up over the
  // login page the first one opened; a second login page on top would become, once signed in, the
  // page to go back to.
  if (nav.stack().at(-1)?.route === LOGIN_ROUTE) return
  await nav.open(LOGIN_ROUTE)
}
