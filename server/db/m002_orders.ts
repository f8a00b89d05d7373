/*
 * Holds schema version 2, whose statement also changes no tables.
 */
import type { Migration } from './migrations'

export const orders: Migration = { version: 2, sql: `SELECT 1;` }
