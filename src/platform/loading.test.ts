/*
 * Checks the loading layer in the document itself: repeated shows reuse one element, and showing
 * it again moves it to the end of the body.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { hideLoadingLayer, showLoadingLayer } from './loading'

describe('loading indicator', () => {
  // The layer lives in module state and the document is shared, so one left up would leak into the
  // next case.
  afterEach(() => hideLoadingLayer())

  it('should cover the page with one layer, carry the latest title and go away on hide', () => {
    showLoadingLayer('正在获取验证码')
    showLoadingLayer()
    const layers = document.querySelectorAll('.qv-loading')
    expect(layers).toHaveLength(1)
    expect(layers[0].parentElement).toBe(document.body)
    expect(layers[0].textContent).toBe('')
    showLoadingLayer('提交中')
    expect(document.querySelector('.qv-loading')?.textContent).toBe('提交中')
    hideLoadingLayer()
    expect(document.querySelector('.qv-loading')).toBeNull()
  })

  it('should lie above a popup opened after it was first shown', () => {
    showLoadingLayer()
    hideLoadingLayer()
    const popup = document.body.appendChild(document.createElement('div'))
    showLoadingLayer()
    expect(document.body.lastElementChild?.className).toBe('qv-loading')
    popup.remove()
  })
})
