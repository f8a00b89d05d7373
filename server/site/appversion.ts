import type { FastifyInstance } from 'fastify'
import { APP_PLATFORMS, type AppPlatform, type AppVersion } from '../../contract'
import type { ServiceContext } from '../infra/context'
import { fail, ok } from '../infra/http'
import { queryOf } from '../infra/validate'
import { siteValues } from './siteconfig'
import { ENDPOINTS as E } from '../../contract/endpoints'

/** The site keys an operator sets to announce a shell version (`npm run site -- set appVersionAndroid 1.0.1`). */
export const APP_VERSION_KEYS: Record<AppPlatform, { version: string; downloadUrl: string }> = {
  android: { version: 'appVersionAndroid', downloadUrl: 'appDownloadUrlAndroid' },
  ios: { version: 'appVersionIos', downloadUrl: 'appDownloadUrlIos' },
}

const VERSION = /^\d{1,4}(?:\.\d{1,4}){0,3}$/

/**
 * The latest shell version per platform. A version that is not a dotted number, or an address that
 * is not http(s), is not announced at all: a shell then offers no update rather than a broken one.
 */
export async function latestVersion(ctx: ServiceContext, platform: AppPlatform): Promise<AppVersion> {
  const keys = APP_VERSION_KEYS[platform]
  const values = await siteValues(ctx.db, [keys.version, keys.downloadUrl])
  const version = values[keys.version].trim()
  const downloadUrl = values[keys.downloadUrl].trim()
  if (!VERSION.test(version) || !/^https?:\/\/[^\s]+$/i.test(downloadUrl)) return { version: '', downloadUrl: '' }
  return { version, downloadUrl }
}

export function appVersionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get(E.getAppVersion.path, async (req) => {
    const platform = queryOf(req).platform
    if (!APP_PLATFORMS.includes(platform as AppPlatform)) fail('平台不正确')
    return ok<AppVersion>(await latestVersion(ctx, platform as AppPlatform))
  })
}
