/*
 * Holds schema version 1, whose statement leaves the tables unchanged.
 */
import type { Migration } from './migrations'

export const core: Migration = { version: 1, sql: `SELECT 1;` }
