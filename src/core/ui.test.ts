/*
 * Checks how failures are sorted into values with a message to show and programming errors, then
 * runs both error toasts of Ui against a fake platform that records them.
 */
import { describe, expect, it, vi } from 'vitest'
import { FakePlatform } from '@/platform/fake'
import { GENERIC_FAILURE_TEXT, failureMessage, isServiceFailure, loginFailure } from './service'
import { Ui } from './ui'

describe('failure values', () => {
  it.each([
    ['an envelope', { code: 7, message: '余额不足' }, true, '余额不足'],
    ['the login failure', loginFailure(), true, ''],
    ['a transport failure', { transport: true, status: 502 }, true, ''],
    ['a TypeError', new TypeError("Cannot read properties of undefined (reading 'split')"), false, ''],
    ['an object with a message only', { message: 'boom' }, false, ''],
    ['a thrown text', 'boom', false, ''],
    ['nothing', undefined, false, ''],
  ])('%s: failure value %s, message %j', (_, value, isFailure, message) => {
    expect(isServiceFailure(value)).toBe(isFailure)
    expect(failureMessage(value)).toBe(message)
  })

  it('should log a programming error and toast the generic text once, never its own text', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const p = new FakePlatform()
    const ui = new Ui(p)
    const bug = new TypeError('x is undefined')
    ui.errorToast(bug)
    // Ui keeps reported error objects in a WeakSet, so this second call with the same object ends
    // before logging or toasting, although it enters by the other method.
    ui.unguardedErrorToast(bug)
    // A coded failure passes by that set and shows its own message.
    ui.errorToast({ code: 7, message: '余额不足' })
    expect(p.toasts.map((t) => t.message)).toEqual([GENERIC_FAILURE_TEXT, '余额不足'])
    expect(errors).toHaveBeenCalledWith(bug)
    errors.mockRestore()
  })
})
