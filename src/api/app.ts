/*
 * Asks the service which app version it announces for one platform.
 */
import type { AppPlatform, AppVersion } from '../../contract'
import { ENDPOINTS as E } from '../../contract/endpoints'
import { call } from './endpoint'

export const getAppVersion = (platform: AppPlatform) => call<AppVersion>(E.getAppVersion, { platform })
