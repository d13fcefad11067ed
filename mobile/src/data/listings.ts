// House listings: search, detail, favourites, evaluations, compounds, the editor's save.
import { api, type BodyFor, type QueryFor } from '@/core/client'
import type { HouseRow } from '@/core/types'
import { usePagedList, type PagingOptions } from './paging'

export function findHouseRoomList(params: QueryFor<'/api/houseApi/findHouseRoomList'>) {
  return api.get('/api/houseApi/findHouseRoomList', params)
}

/**
 * Listings to let, `pageSize` a page, with the filter that `params` gives; a list that has shown a page ends at
 * the first short one, and says 'loading' while a next page is on its way.
 */
export function useHouseSearch<Shown>(
  params: (pageNum: number) => QueryFor<'/api/houseApi/findHouseRoomList'>,
  pageSize: number,
  options: Omit<PagingOptions<HouseRow, Shown>, 'fetchPage' | 'pageSize' | 'ended' | 'markLoading'>,
) {
  return usePagedList<HouseRow, Shown>({
    ...options,
    pageSize,
    markLoading: true,
    ended: (page) => page.pageNum > 1 && page.rows.length < page.pageSize,
    fetchPage: (pageNum) => findHouseRoomList(params(pageNum)),
  })
}

export function findHouseById(params: QueryFor<'/api/houseApi/findHouseById'>) {
  return api.get('/api/houseApi/findHouseById', params)
}

export function selectHouseHeart(params: QueryFor<'/api/houseApi/selectHouseHeart'>) {
  return api.get('/api/houseApi/selectHouseHeart', params)
}

export function saveHeart(heart: BodyFor<'/api/houseApi/saveHeart'>) {
  return api.post('/api/houseApi/saveHeart', heart)
}

export function saveHouseEvals(evaluation: QueryFor<'/api/houseApi/saveHouseEvals'>) {
  return api.get('/api/houseApi/saveHouseEvals', evaluation)
}

export function selectHouseEvals(params: QueryFor<'/api/houseApi/selectHouseEvals'>) {
  return api.get('/api/houseApi/selectHouseEvals', params)
}

export function findHouseHeartList(params: QueryFor<'/api/houseApi/findHouseHeartList'>) {
  return api.get('/api/houseApi/findHouseHeartList', params)
}

export function findVillageList(params: QueryFor<'/api/houseApi/findVillageList'>) {
  return api.get('/api/houseApi/findVillageList', params)
}

/** A new listing, or the changes of one the user published (`model.id` set). */
export function saveHouse(model: BodyFor<'/api/houseApi/saveHouse'>) {
  return model.id ? api.post('/api/houseApi/updateHouse', model) : api.post('/api/houseApi/saveHouse', model)
}
