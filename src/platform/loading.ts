/**
 * The loading indicator, drawn by the app itself: a layer over the page that takes every tap at
 * once, and a spinner box that fades in only once the wait is long enough to notice (see
 * .qv-loading in the app styles). Our own rather than the control kit's toast, so the first screen,
 * which shows it while its announcement is asked for, needs no toast code.
 */
let layer: HTMLElement | null = null
let text: HTMLElement | null = null

function create(): HTMLElement {
  const el = document.createElement('div')
  el.className = 'qv-loading'
  el.setAttribute('role', 'status')
  el.setAttribute('aria-label', '加载中')
  const box = el.appendChild(document.createElement('div'))
  box.className = 'qv-loading__box'
  box.appendChild(document.createElement('i')).className = 'qv-loading__spinner'
  text = box.appendChild(document.createElement('span'))
  text.className = 'qv-loading__text'
  return el
}

export function showLoadingLayer(title?: string): void {
  layer ??= create()
  if (text) text.textContent = title ?? ''
  // Appended anew, so it lies above whatever opened since it was last shown.
  document.body.appendChild(layer)
}

export function hideLoadingLayer(): void {
  layer?.remove()
}
