import type { TestProject } from 'vitest/node'
import { startPgCluster } from './pgcluster'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser address of the throwaway cluster of the postgres test projects. */
    pgAdminUrl: string
  }
}

/** One throwaway cluster for the whole postgres project; each test file makes its own database in it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPgCluster()
  project.provide('pgAdminUrl', cluster.url)
  return cluster.stop
}
