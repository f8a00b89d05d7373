/*
 * Runs showLoginPrompt against a queued dialog answer and a fixed page stack, then compares the
 * dialog's texts and the routes opened.
 */
import { describe, expect, it } from 'vitest'
import { FakePlatform } from '@/platform/fake'
import { showLoginPrompt } from './login-prompt'
import type { Navigator, StackEntryInfo } from './page'
import { Ui } from './ui'

function navOver(stack: StackEntryInfo[]) {
  const opened: string[] = []
  // Only the two members the prompt uses are given, hence the cast; open records the route without
  // growing the stack.
  const nav = { stack: () => stack, open: async (route: string) => void opened.push(route) } as unknown as Navigator
  return { nav, opened }
}

describe('the sign-in prompt', () => {
  it.each([
    ['confirmed over another page, opens the login page', 'confirm', 'pages/pay/vip', ['pages/user/login']],
    ['confirmed over the login page itself, opens no second one', 'confirm', 'pages/user/login', []],
    ['refused, opens nothing', 'cancel', 'pages/pay/vip', []],
  ] as const)('%s', async (_, answer, top, opens) => {
    const p = new FakePlatform()
    p.answers.push(answer)
    // The stack is listed bottom first, so the page under test goes last, where the prompt looks
    // for the login page.
    const { nav, opened } = navOver([{ route: 'pages/user/index', isTab: true }, { route: top, isTab: false }])
    await showLoginPrompt(new Ui(p), nav)
    expect(p.dialogs.map((d) => [d.title, d.content, d.confirmText, d.cancelText])).toEqual([['请登录', '您还未登录，请先登录！', '登录', '残忍拒绝']])
    expect(opened).toEqual(opens)
  })
})
