import type { BrowseTask, DiamondSummary } from '../../contract'
import { service } from '@/core/client'

export const getDiamondSummary = () => service().get<Partial<DiamondSummary>>('/api/active/diamond', {}, { auth: false })
export const getBrowseTask = (mapId: number) => service().get<BrowseTask>('/api/active/task_view', { relation: 'project', mapId }, { auth: false, prompt: false })
export const postBrowseTask = (t: { taskId: number; mapId: number; cache: string }) =>
  service().post<Record<string, never>>('/api/active/task_post', { taskId: t.taskId, relation: 'project', mapId: t.mapId, cache: t.cache }, { auth: false, prompt: false })
