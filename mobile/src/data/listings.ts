// House listings: search, detail, favourites, evaluations, compounds, the editor's save.
import type { QueryParams } from '@/core/client'
import { api } from '@/core/client'
import type { HouseEval, HouseRecord, VillageRow } from '@/core/types'
import { usePagedList, type PagingOptions } from './paging'

export function findHouseRoomList(params: QueryParams) {
  return api.get<HouseRecord[]>('/api/houseApi/findHouseRoomList', params)
}

/**
 * Listings to let, `pageSize` a page, with the filter that `params` gives; a list that has shown a page ends at
 * the first short one, and says 'loading' while a next page is on its way.
 */
export function useHouseSearch<Shown>(
  params: (pageNum: number) => QueryParams,
  pageSize: number,
  options: Omit<PagingOptions<HouseRecord, Shown>, 'fetchPage' | 'pageSize' | 'ended' | 'markLoading'>,
) {
  return usePagedList<HouseRecord, Shown>({
    ...options,
    pageSize,
    markLoading: true,
    ended: (page) => page.pageNum > 1 && page.rows.length < page.pageSize,
    fetchPage: (pageNum) => findHouseRoomList(params(pageNum)),
  })
}

export function findHouseById(params: { id: number | string }) {
  return api.get<HouseRecord>('api/houseApi/findHouseById', params)
}

export function selectHouseHeart(params: QueryParams) {
  return api.get<boolean>('api/houseApi/selectHouseHeart', params)
}

export function saveHeart(heart: object) {
  return api.post('api/houseApi/saveHeart', heart)
}

export function saveHouseEvals(evaluation: QueryParams) {
  return api.get<HouseEval>('api/houseApi/saveHouseEvals', evaluation)
}

export function selectHouseEvals(params: QueryParams) {
  return api.get<HouseEval[]>('api/houseApi/selectHouseEvals', params)
}

export function findHouseHeartList(params: QueryParams) {
  return api.get<HouseRecord[]>('/api/houseApi/findHouseHeartList', params)
}

export function findVillageList(params: QueryParams) {
  return api.get<VillageRow[]>('/api/houseApi/findVillageList', params)
}

/** A new listing, or the changes of one the user published (`model.id` set). */
export function saveHouse(model: { id?: unknown }) {
  return model.id ? api.post('api/houseApi/updateHouse', model) : api.post('api/houseApi/saveHouse', model)
}
