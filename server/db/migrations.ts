import { core } from './m001_core'
import { orders } from './m002_orders'
import { hardening } from './m003_hardening'

/** Schema history. Append new versions; never edit one that has shipped. */
export interface Migration {
  version: number
  sql: string
}

export const migrations: Migration[] = [core, orders, hardening]
