import type { Generated } from 'kysely'

/** Column kinds shared by the table interfaces of every area. */

/** 0/1 flag column with a default. */
export type Flag = Generated<number>
/** Column with a database default: optional on insert. */
export type Defaulted<T> = Generated<T>
/** 'YYYY-MM-DD HH:MM:SS' in China Standard Time. */
export type TimeText = string
/** Milliseconds since the epoch. */
export type EpochMs = number
