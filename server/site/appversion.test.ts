/*
 * Checks the version announcement through the HTTP route, with site values written straight to the
 * service's database. A new service starts before each test, so values set in one case cannot
 * reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AppVersion } from '../../contract'
import { startService, type TestService } from '../testkit'
import { setSiteValue } from './siteconfig'

let svc: TestService
beforeEach(async () => {
  svc = await startService()
})
afterEach(async () => {
  await svc.close()
})

const latest = async (platform: string) => svc.call<AppVersion>('GET', '/api/app/version', { query: { platform } })

describe('shell version announcement', () => {
  it('should announce each platform its own version and address, and nothing before one is set', async () => {
    // Must run before the values are set: it shows that unset keys give empty strings, not an
    // error.
    expect((await latest('android')).data).toEqual({ version: '', downloadUrl: '' })
    await setSiteValue(svc.ctx.db, 'appVersionAndroid', '1.0.1')
    await setSiteValue(svc.ctx.db, 'appDownloadUrlAndroid', 'https://dl.quorvel.example/quorvel-1.0.1.apk')
    await setSiteValue(svc.ctx.db, 'appVersionIos', '1.2.0')
    await setSiteValue(svc.ctx.db, 'appDownloadUrlIos', 'https://apps.example/quorvel')
    expect((await latest('android')).data).toEqual({ version: '1.0.1', downloadUrl: 'https://dl.quorvel.example/quorvel-1.0.1.apk' })
    expect((await latest('ios')).data).toEqual({ version: '1.2.0', downloadUrl: 'https://apps.example/quorvel' })
    // Compares the whole reply, because a refusal is carried by its code and message.
    expect(await latest('h5')).toEqual({ code: 1, message: '平台不正确' })
  })

  // Each row breaks one half of the pair and leaves the other valid, to show that one bad half
  // blanks both. The first fails on the leading `v` and the suffix; the last fails because the
  // address pattern needs a scheme.
  it.each([
    ['a version that is not a dotted number', 'v1.0.1-beta', 'https://dl.quorvel.example/a.apk'],
    ['an address that is not http(s)', '1.0.1', 'javascript:alert(1)'],
    ['a version without an address', '1.0.1', ''],
  ])('should announce nothing for %s', async (_, version, url) => {
    await setSiteValue(svc.ctx.db, 'appVersionAndroid', version)
    await setSiteValue(svc.ctx.db, 'appDownloadUrlAndroid', url)
    expect((await latest('android')).data).toEqual({ version: '', downloadUrl: '' })
  })
})
