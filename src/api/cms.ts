/*
 * Typed calls for projects: browsing and collecting them, publishing and managing one's own, and
 * spending props and refreshes on them. Public lists, prices, the card stock and click counts go
 * with `auth: false`, as does the list of collections; changes to a member's data and lists of
 * their own projects use `auth: true`. The two early variants send a request before the page needs
 * it, and the ordinary call picks up the reply.
 */
import type {
  AutoRefreshBody,
  AutoRefreshTask,
  CardStock,
  Category,
  CollectionRow,
  OrderReply,
  PagedReply,
  ProjectForm,
  ProjectListFilter,
  ProjectOrderBody,
  ProjectRecord,
  PubPriceReply,
  RefreshBody,
  UseTopCardsBody,
} from '../../contract'
import { service } from '@/core/client'

type ProjectListQuery = Partial<ProjectListFilter> & { page: number; pageSize: number }
/**
 * Shared by the normal and the early category call, so their queries cannot drift apart; if they
 * differed, the early reply would not be taken.
 */
const CATEGORY_QUERY = { type: 'project' }

export const getProjectList = (q: ProjectListQuery) => service().get<PagedReply<ProjectRecord>>('/api/cms/project_list', q, { auth: false })
export const getCategories = () => service().get<{ list: Category[] }>('/api/cms/category', CATEGORY_QUERY, { auth: false })
/** The same calls sent ahead: the next equal call takes the reply (see ServiceClient.early). */
export const getProjectListEarly = (q: ProjectListQuery) => service().early('/api/cms/project_list', q, { auth: false })
/**
 * Path, query and options must stay the same as in `getCategories` for the reply to be matched.
 */
export const getCategoriesEarly = () => service().early('/api/cms/category', CATEGORY_QUERY, { auth: false })
export const countClick = (id: number) => service().post<Record<string, never>>('/api/cms/click', { id, type: 'project' }, { auth: false })
/**
 * One call serves both directions, so sending it twice undoes the first; it should not be repeated
 * blindly after an unclear failure.
 */
export const toggleCollect = (id: number) => service().post<Record<string, never>>('/api/cms/collect', { id, type: 'project' }, { auth: true })

/**
 * `type` is spread in last, so the query always asks for projects.
 */
export const getCollections = (q: { page: number; pageSize: number }) =>
  service().get<PagedReply<CollectionRow>>('/api/cms/collect', { ...q, type: 'project' }, { auth: false })

// Publishing and managing one's own projects.
export const getPubPrice = () => service().get<PubPriceReply>('/api/cms/pub_price', {}, { auth: false })
/** Publishes a project, or edits the member's own project when the form has an `id`. */
export const publishProject = (form: ProjectForm) => service().post<Partial<OrderReply>>('/api/cms/project', form, { auth: true })
export const orderProject = (body: ProjectOrderBody) => service().post<OrderReply>('/api/cms/project_order', body, { auth: true })
export const getMyProjects = (q: { page: number; pageSize: number; status: number }) =>
  service().get<PagedReply<ProjectRecord>>('/api/cms/my_project_list', q, { auth: true })
/**
 * The type admits only 3 and 5, so other statuses cannot be requested from here without a type
 * error.
 */
export const setProjectStatus = (id: number, status: 3 | 5) => service().put<Record<string, never>>('/api/cms/project_status', { id, status }, { auth: true })
export const deleteProject = (id: number) => service().delete<Record<string, never>>('/api/cms/project', { id }, { auth: true })

// Props and refreshes.
export const getCardStock = () => service().get<CardStock>('/api/cms/card_num', {}, { auth: false })
export const useTopCards = (body: UseTopCardsBody) => service().post<Record<string, never>>('/api/cms/top', body, { auth: true })
export const refreshOnce = (body: RefreshBody) => service().post<Record<string, never>>('/api/cms/refresh', body, { auth: true })
export const createAutoRefresh = (body: AutoRefreshBody) => service().post<Record<string, never>>('/api/cms/auto_refresh', body, { auth: true })
export const getAutoRefreshList = (q: { page: number; pageSize: number }) =>
  service().get<PagedReply<AutoRefreshTask>>('/api/cms/auto_refresh_list', q, { auth: true })
