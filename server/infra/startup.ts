import { readSettings, SettingError, type Settings } from './settings'

/** The settings, or one line naming the bad one on stderr and exit code 1. */
export function readSettingsOrExit(env: NodeJS.ProcessEnv = process.env): Settings {
  try {
    return readSettings(env)
  } catch (e) {
    if (!(e instanceof SettingError)) throw e
    console.error(e.message)
    process.exit(1)
  }
}

/** The one line for a listen failure an operator can mend (port taken or refused, host unknown); null for others. */
export function listenError(e: unknown, settings: Pick<Settings, 'host' | 'port'>): string | null {
  const { host, port } = settings
  switch ((e as { code?: string }).code) {
    case 'EADDRINUSE':
      return `端口 ${port} 已被占用 / port ${port} is already in use on ${host}: stop the other program or start with another PORT, e.g. PORT=3001 npm start`
    case 'EACCES':
      return `端口 ${port} 无权使用 / PORT ${port} may not be listened on by this account: choose one above 1023`
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `主机名无法解析 / HOST ${host} is not a known host name: use an address of this machine, e.g. HOST=127.0.0.1 or HOST=0.0.0.0`
    case 'EADDRNOTAVAIL':
      return `地址不属于本机 / HOST ${host} is not an address of this machine: use one of its addresses, e.g. HOST=127.0.0.1 or HOST=0.0.0.0`
    default:
      return null
  }
}
