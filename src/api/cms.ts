/*
 * Wraps the project routes: browsing and collecting, publishing and ordering, and the props and
 * refreshes applied to projects. Nearly everything goes through `call`; the two early variants go
 * straight to the service client, so that a reply can already be on its way when the page asks for
 * it.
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
import { ENDPOINTS as E } from '../../contract/endpoints'
import { call } from './endpoint'

/**
 * Filters are optional but paging is not. An early call helps only if the later query is equal,
 * with the same page, page size and filters.
 */
type ProjectListQuery = Partial<ProjectListFilter> & { page: number; pageSize: number }
/**
 * Shared by getCategories and getCategoriesEarly, so their queries cannot drift apart and the
 * early reply still matches.
 */
const CATEGORY_QUERY = { type: 'project' }

export const getProjectList = (q: ProjectListQuery) => call<PagedReply<ProjectRecord>>(E.getCmsProjectList, q)
export const getCategories = () => call<{ list: Category[] }>(E.getCmsCategory, CATEGORY_QUERY)
/** The same calls sent ahead: the next equal call takes the reply (see ServiceClient.early). */
export const getProjectListEarly = (q: ProjectListQuery) => service().early(E.getCmsProjectList.path, q, { auth: E.getCmsProjectList.auth })
/**
 * Since this bypasses `call`, the path and `auth` are read from the table by hand.
 */
export const getCategoriesEarly = () => service().early(E.getCmsCategory.path, CATEGORY_QUERY, { auth: E.getCmsCategory.auth })
export const countClick = (id: number) => call<Record<string, never>>(E.postCmsClick, { id, type: 'project' })
/**
 * Sends no wanted state, just the id, so a caller cannot ask for "on" or "off".
 */
export const toggleCollect = (id: number) => call<Record<string, never>>(E.postCmsCollect, { id, type: 'project' })

export const getCollections = (q: { page: number; pageSize: number }) =>
  call<PagedReply<CollectionRow>>(E.getCmsCollect, { ...q, type: 'project' })

// Publishing and managing one's own projects.
export const getPubPrice = () => call<PubPriceReply>(E.getCmsPubPrice, {})
/** Publishes a project, or edits the member's own project when the form has an `id`. */
export const publishProject = (form: ProjectForm) => call<Partial<OrderReply>>(E.postCmsProject, form)
export const orderProject = (body: ProjectOrderBody) => call<OrderReply>(E.postCmsProjectOrder, body)
export const getMyProjects = (q: { page: number; pageSize: number; status: number }) =>
  call<PagedReply<ProjectRecord>>(E.getCmsMyProjectList, q)
/**
 * The type admits just 3 and 5, whereas getMyProjects accepts any number as its status filter.
 */
export const setProjectStatus = (id: number, status: 3 | 5) => call<Record<string, never>>(E.putCmsProjectStatus, { id, status })
export const deleteProject = (id: number) => call<Record<string, never>>(E.deleteCmsProject, { id })

// Props and refreshes.
export const getCardStock = () => call<CardStock>(E.getCmsCardNum, {})
export const useTopCards = (body: UseTopCardsBody) => call<Record<string, never>>(E.postCmsTop, body)
export const refreshOnce = (body: RefreshBody) => call<Record<string, never>>(E.postCmsRefresh, body)
export const createAutoRefresh = (body: AutoRefreshBody) => call<Record<string, never>>(E.postCmsAutoRefresh, body)
export const getAutoRefreshList = (q: { page: number; pageSize: number }) =>
  call<PagedReply<AutoRefreshTask>>(E.getCmsAutoRefreshList, q)
