/*
 * Checks that readSettings refuses malformed values with a SettingError and fills in defaults for
 * unset ones, passing each case its own env object instead of process.env.
 */
import { describe, expect, it } from 'vitest'
import { readSettings, SettingError } from './settings'

describe('settings', () => {
  // 9007199254740993 is 2^53 + 1, past the safe integers; 1e3 fails because only plain digits are
  // accepted.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['PORT', '-1'],
    ['PORT', '3000.5'],
    ['HOST', 'no such host'],
    ['QV_SESSION_DAYS', '0'],
    ['QV_UPLOAD_GRACE_HOURS', '9007199254740993'],
    ['QV_MAX_UPLOAD_BYTES', '5MB'],
    ['QV_DB_POOL_MAX', '5000'],
    ['QV_DB_STATEMENT_TIMEOUT_MS', '1e3'],
    ['QV_SHUTDOWN_TIMEOUT_MS', 'soon'],
    ['QV_S3_REQUEST_TIMEOUT_MS', '-5'],
    ['QV_MIGRATE', 'no'],
    ['QV_PAY_ALIPAY', 'alipy'],
    ['QV_PAY_WXPAY', 'WXPAY'],
    ['QV_TEST_HOOKS', 'yes'],
    ['QV_S3_PATH_STYLE', 'true'],
  ])('should refuse %s=%s with one line naming it', (name, value) => {
    // The bucket must be set: QV_S3_PATH_STYLE is read only when one is named, so its row would
    // otherwise not throw.
    const read = () => readSettings({ QV_S3_BUCKET: 'b', [name]: value })
    expect(read).toThrow(SettingError)
    expect(read).toThrow(new RegExp(`^设置无效 / invalid setting ${name}="${value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}": expected `))
  })

  it('should take good values as given and default what is unset', () => {
    // Padding is trimmed (' 800 ' gives 800), and an empty string counts as unset, giving 10000.
    const s = readSettings({ PORT: '0', HOST: '::', QV_DB_POOL_MAX: '25', QV_DB_STATEMENT_TIMEOUT_MS: ' 800 ', QV_MIGRATE: '0', QV_PAY_ALIPAY: 'none', QV_SHUTDOWN_TIMEOUT_MS: '' })
    expect(s).toMatchObject({ port: 0, host: '::', migrate: false, shutdownTimeoutMs: 10000, dbLimits: { poolMax: 25, statementTimeoutMs: 800, connectTimeoutMs: 5000 } })
    expect(s.payments.alipay).toBe('none')
    expect(readSettings({ HOST: 'db-1.internal' }).host).toBe('db-1.internal')
    expect(readSettings({}).migrate).toBe(true)
  })
})
