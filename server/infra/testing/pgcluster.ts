/*
 * Runs a private PostgreSQL server for tests by calling the installed initdb and pg_ctl programs.
 * Starting one finds the programs, picks an account to run them as, makes a temporary folder, gets
 * a port, then creates the data directory and starts the server on it. Data, log and Unix socket
 * all live in that folder, so stopping means shutting the server down and deleting it; a failed
 * start cleans up the same way.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/**
 * Throwaway PostgreSQL clusters for tests: made in a temporary folder, listening on 127.0.0.1 on a
 * free port with trust authentication (nothing else can reach it), removed when stopped.
 */

/** The folder holding initdb and pg_ctl: on PATH, else Debian's /usr/lib/postgresql/<major>/bin (newest). */
export function findPgBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir
  }
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  // Sorted as numbers, since as text "9" would come before "15"; names such as "9.6" are filtered
  // out.
  const majors = fs.readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a))
  for (const v of majors) {
    const dir = path.join(root, v, 'bin')
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir
  }
  return null
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      // Resolves only once the probe has closed, because PostgreSQL could not bind a port still
      // held here.
      srv.close(() => resolve(port))
    })
  })
}

interface RunAs {
  uid: number
  gid: number
}

/** PostgreSQL refuses to run as root: pick Debian's `postgres` account, else `nobody`. */
function unprivilegedUser(): RunAs | null {
  // Where getuid does not exist (Windows) this also returns null, and the programs run as the
  // current user.
  if (process.getuid?.() !== 0) return null
  for (const name of ['postgres', 'nobody']) {
    try {
      // id exits non-zero for an unknown account, which makes execFileSync throw and moves the
      // loop on.
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim())
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim())
      return { uid, gid }
    } catch {
      // try the next account
    }
  }
  throw new Error('running as root and neither a "postgres" nor a "nobody" account exists to run PostgreSQL as')
}

function run(bin: string, args: string[], as: RunAs | null, cwd: string): void {
  // Spreading a null account adds no uid or gid. LC_ALL=C keeps messages and the cluster's locale
  // independent of the machine.
  const r = spawnSync(bin, args, { cwd, encoding: 'utf8', ...(as ?? {}), env: { ...process.env, LC_ALL: 'C' } })
  // The status is null when the program was killed or never started; the signal or the spawn error
  // then tells why.
  if (r.status !== 0) throw new Error(`${path.basename(bin)} failed (${r.status ?? r.signal}): ${r.stderr || r.stdout || r.error?.message}`)
}

export interface PgCluster {
  /** Address of the `postgres` database as the superuser `qv`. */
  url: string
  port: number
  stop(): Promise<void>
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPgBin()
  if (!bin) throw new Error('PostgreSQL not found: install it (Debian: apt-get install postgresql) or put initdb and pg_ctl on PATH')
  const as = unprivilegedUser()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pg-'))
  const data = path.join(dir, 'data')
  // mkdtemp makes the folder private to its creator, so under root the chosen account must own it
  // before initdb can write there.
  if (as) fs.chownSync(dir, as.uid, as.gid)
  const port = await freePort()
  const stop = async () => {
    // Without a pid file, as after a failed initdb, there is no server to stop. Immediate mode
    // skips the shutdown checkpoint, which is no loss for data about to be deleted.
    if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], as, dir)
      } catch {
        // already gone; remove the folder anyway
      }
    }
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    run(path.join(bin, 'initdb'), ['-D', data, '-U', 'qv', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--no-instructions'], as, dir)
    // With fsync and its companions off, writes are faster but would not survive a crash.
    const opts = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200`
    run(path.join(bin, 'pg_ctl'), ['-D', data, '-l', path.join(dir, 'log'), '-o', opts, '-w', '-t', '60', 'start'], as, dir)
  } catch (e) {
    // The log is read before stop() deletes the folder; its last 2000 characters go into the
    // error.
    const log = path.join(dir, 'log')
    const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : ''
    await stop()
    throw new Error(`${(e as Error).message}\n${tail}`, { cause: e })
  }
  return { url: `postgres://qv@127.0.0.1:${port}/postgres`, port, stop }
}
