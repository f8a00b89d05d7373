import type { Category, CollectionRow, PagedReply, ProjectListFilter, ProjectRecord } from '../../contract'
import { service } from '@/core/client'

export const getProjectList = (q: Partial<ProjectListFilter> & { page: number; pageSize: number }) =>
  service().get<PagedReply<ProjectRecord>>('/api/cms/project_list', q, { auth: false })
export const getCategories = () => service().get<{ list: Category[] }>('/api/cms/category', { type: 'project' }, { auth: false })
export const countClick = (id: number) => service().post<Record<string, never>>('/api/cms/click', { id, type: 'project' }, { auth: false })
export const toggleCollect = (id: number) => service().post<Record<string, never>>('/api/cms/collect', { id, type: 'project' }, { auth: true })

export const getCollections = (q: { page: number; pageSize: number }) =>
  service().get<PagedReply<CollectionRow>>('/api/cms/collect', { ...q, type: 'project' }, { auth: false })
