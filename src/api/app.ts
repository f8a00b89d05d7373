/*
 * Asks the service for the app version of one platform.
 */
import type { AppPlatform, AppVersion } from '../../contract'
import { service } from '@/core/client'

export const getAppVersion = (platform: AppPlatform) => service().get<AppVersion>('/api/app/version', { platform }, { auth: false })
