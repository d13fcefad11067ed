import type { ApiResult } from '@morlith/wire'

/** A refusal the user can act on: code 301 with a short Chinese message. */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

/** The sign-in is not valid: code 401, which sends the app to the sign-in page. */
export class SignInInvalid extends Error {
  constructor(readonly msg = '登录状态已失效，请重新登录') {
    super(msg)
  }
}

export function ok<T>(data?: T, extra: Record<string, unknown> = {}): ApiResult<T> {
  return data === undefined
    ? { code: 200, msg: '操作成功', ...extra }
    : { code: 200, msg: '操作成功', data, ...extra }
}

/** A page of a list; `capped`: the count stopped at `total`, and there are more (`totalCapped` in the reply). */
export function page<T>(result: {
  rows: T[]
  total: number
  capped?: boolean
}): ApiResult<T[]> & { rows: T[]; total: number } {
  const reply = { code: 200, msg: '查询成功', rows: result.rows, total: result.total }
  return result.capped ? { ...reply, totalCapped: true } : reply
}

export const refusal = (msg: string): ApiResult => ({ code: 301, msg })
export const failure = (): ApiResult => ({ code: 500, msg: '服务器开小差了，请稍后再试' })
/** The database cannot be reached now (a restart): the request may be made again in a moment. */
export const unavailable = (): ApiResult => ({ code: 500, msg: '服务暂时不可用，请稍后再试' })
/** The server's disk has no room: nothing of the request was kept. */
export const storageFullReply = (): ApiResult => ({ code: 500, msg: '服务器存储空间不足，请稍后再试' })
