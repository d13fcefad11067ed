/*
 * Checks how the browser connection derives its network state from the way sends end and from the
 * window's online event. Both tests script an HTTP object, wrap it with createWebConnection,
 * subscribe to network changes and then send through the wrapped connection, so the recorded list
 * holds the reported states in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebConnection } from '@/platform/web/connection'
import type { Http, HttpRequest, NetworkState } from '@/platform/types'

const req: HttpRequest = { url: 'http://127.0.0.1:1/api/x', method: 'GET', header: {}, timeout: 1000 }

/** An HTTP stand-in whose next send completes or reaches nothing, as the test says. */
function scriptedHttp() {
  let next: 'reply' | 'unreachable' | 'http500' = 'reply'
  const http: Http = {
    async request() {
      if (next === 'unreachable') throw { errMsg: 'request:fail statusCode:-1 Failed to fetch' }
      // A 500 resolves just as a 200 does: the send completed, and only the throw above stands for
      // reaching nothing.
      return { statusCode: next === 'http500' ? 500 : 200, data: {}, header: {} }
    },
    upload: async () => ({ statusCode: 200, data: {}, header: {} }),
  }
  return { http, answer: (kind: typeof next) => (next = kind) }
}

afterEach(() => vi.restoreAllMocks())

describe('the browser connection', () => {
  it('a send that reaches nothing reports offline until a later send completes, an HTTP failure included', async () => {
    const { http, answer } = scriptedHttp()
    const connection = createWebConnection(http)
    const seen: NetworkState[] = []
    connection.network.onChange((state) => seen.push(state))
    await connection.http.request(req)
    // A completed send while already online changes nothing, so listeners stay quiet.
    expect(seen).toEqual([])

    answer('unreachable')
    await expect(connection.http.request(req)).rejects.toMatchObject({
      errMsg: expect.stringContaining('-1'),
    })
    await connection.http.request(req).catch(() => {})
    // Two failed sends leave one entry, because a repeated failure is no change of state.
    expect(seen).toEqual([{ isConnected: false, networkType: 'none' }])
    expect(await connection.network.type()).toBe('none')

    answer('http500')
    await connection.http.request(req)
    expect(seen.at(-1)?.isConnected).toBe(true)
    expect(seen).toHaveLength(2)
  })

  it('the browser coming online ends an offline state that a failed send began', async () => {
    const { http, answer } = scriptedHttp()
    const connection = createWebConnection(http)
    const seen: boolean[] = []
    connection.network.onChange((state) => seen.push(state.isConnected))
    answer('unreachable')
    await connection.http.request(req).catch(() => {})
    // No send completes after the failure, so the event alone has to bring the state back.
    window.dispatchEvent(new Event('online'))
    expect(seen).toEqual([false, true])
  })
})
