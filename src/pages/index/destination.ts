import { TaskUriType } from '../../../contract'
import { isBlank } from '@/core/blank'
import type { Navigator } from '@/core/page'

/**
 * Where a daily task leads, as one navigation operation: "tab" switches to the tab page `uri`;
 * every other `uriType` ("page" in the service's data) opens `uri` over the current page, so the
 * member comes back to the dividend tab with the back arrow. Opening a tab route still switches
 * to the tab (the stack does that), so a task whose type is mislabelled still lands right.
 * A task without `uri` leads nowhere.
 */
export function openDestination(nav: Navigator, uri: unknown, uriType: unknown): Promise<void> {
  if (isBlank(uri)) return Promise.resolve()
  return uriType === TaskUriType.TAB ? nav.switchTab(String(uri)) : nav.open(String(uri))
}
