// Reads through the query cache: sent as before while online, each reply kept; offline, or when a send reaches
// nothing, the reply kept last time stands in for it.
import type { QueryKey } from '@tanstack/vue-query'
import { ApiPromise, isRefusal } from '@/core/client'
import { store } from '@/core/store'
import { currentPage } from '@/app/runtime'
import type { HttpFailure } from '@/platform/types'
import { cacheFor, queryClient } from './cache'
import { online } from './connection'
import { noteFetched } from './freshness'

function reachedNothing(reason: unknown): boolean {
  const errMsg = (reason as Partial<HttpFailure> | null)?.errMsg
  return typeof errMsg === 'string' && (errMsg.includes('statusCode:-1') || errMsg.includes('timeout'))
}

function signedInUser(): number | undefined {
  return store.state.token ? store.state.user.user?.userId : undefined
}

/**
 * `send`'s reply, kept under `key` for reading offline. Settles like the client's own promise: a refusal has
 * been shown and ends a page's chain quietly.
 */
export function readThrough<R>(key: QueryKey, send: () => ApiPromise<R>): ApiPromise<R> {
  const pageId = currentPage()?.id
  const ready = cacheFor(signedInUser())
  const kept = async (): Promise<R | undefined> => {
    await ready
    const data = queryClient.getQueryData<R>(key)
    if (data !== undefined) noteFetched(pageId, queryClient.getQueryState(key)?.dataUpdatedAt ?? 0, true)
    return data
  }
  const sendAndKeep = (resolve: (reply: R) => void, reject: (reason: unknown) => void) =>
    send().then(
      (reply) => {
        queryClient.setQueryData(key, reply)
        noteFetched(pageId, Date.now(), false)
        resolve(reply)
      },
      (reason: unknown) => {
        if (!reachedNothing(reason)) return reject(reason)
        kept().then((data) => (data === undefined ? reject(reason) : resolve(data)), reject)
      },
    )
  const result = new ApiPromise<R>((resolve, reject) => {
    if (online.value) sendAndKeep(resolve, reject)
    else kept().then((data) => (data === undefined ? sendAndKeep(resolve, reject) : resolve(data)), reject)
  })
  // Followed up or not, a refusal has been shown: it fails quietly, as the client's own calls do.
  void Promise.prototype.then.call(result, undefined, (reason: unknown) => {
    if (!isRefusal(reason)) throw reason
  })
  return result
}
