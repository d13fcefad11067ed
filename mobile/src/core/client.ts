// The one way pages reach the backend: address rule, hooks, shared loading indicator, every failure shown here.
import type { ApiResult, BodyOf, CalledPath, Method, PathsOf, QueryOf, ReplyOf } from '@morlith/wire'
import { platform } from '@/platform'
import { showDialog } from './dialog'
import type { HttpFailure, HttpMethod, HttpResponse } from '@/platform/types'
import { hideLoadingIndicator, showLoadingIndicator, showNotice } from './mytip'

export type QueryParams = Record<string, string | number | boolean | null | undefined>

export interface RequestOptions {
  url: string
  method?: HttpMethod
  header?: Record<string, string>
  data?: unknown
  params?: QueryParams
}

export interface ClientConfig {
  baseUrl: string
  header: Record<string, string>
  method: HttpMethod
  showLoading: boolean
  loadingTime: number
  loadingText: string
  loadingMask: boolean
  timeout: number
}

/** Called with each request before it is sent; returns the request to send. */
export type RequestHook = (options: RequestOptions) => RequestOptions
/** Called with the body of each HTTP 200 reply; returns the body to hand on, or false to refuse. */
export type ReplyHook = (body: ApiResult) => ApiResult | false

/** What a refused call rejects with: the reply body for HTTP 200, the raw exchange otherwise. */
export type Refusal = ApiResult | HttpResponse | HttpFailure

const refusals = new WeakSet<object>()

/** True for the reasons with which the client rejects; the failure has already been shown. */
export function isRefusal(reason: unknown): boolean {
  return typeof reason === 'object' && reason !== null && refusals.has(reason)
}

const silence = () => {}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  )
}

/**
 * A promise whose refusals do not count as unhandled: a page attaches a success handler only, and a
 * refusal passing through that chain ends it quietly. `catch` and `finally` derive through `then`, so
 * their promises keep this. Errors thrown by the handlers still surface.
 */
export class ApiPromise<T> extends Promise<T> {
  override then<R1 = T, R2 = never>(
    onFulfilled?: ((value: T) => R1 | PromiseLike<R1>) | null,
    onRejected?: ((reason: unknown) => R2 | PromiseLike<R2>) | null,
  ): ApiPromise<R1 | R2> {
    const quiet = (reason: unknown) => {
      if (isRefusal(reason)) void Promise.prototype.then.call(next, undefined, silence)
    }
    // A handler passes a refusal on by throwing it or by returning a promise that rejects with it
    // (as `finally` does, and a handler that returns another call).
    const watched =
      <A, R>(handler: (arg: A) => R | PromiseLike<R>) =>
      (arg: A): R | PromiseLike<R> => {
        let result: R | PromiseLike<R>
        try {
          result = handler(arg)
        } catch (thrown) {
          quiet(thrown)
          throw thrown
        }
        if (isThenable(result)) Promise.resolve(result).then(undefined, quiet)
        return result
      }
    // Derived promises are built by this class (Promise's species), so they stay quiet too.
    const next = super.then(
      onFulfilled ? watched(onFulfilled) : onFulfilled,
      onRejected
        ? watched(onRejected)
        : (reason: unknown) => {
            quiet(reason)
            throw reason
          },
    ) as ApiPromise<R1 | R2>
    return next
  }
}

function defaults(): ClientConfig {
  return {
    baseUrl: '',
    header: {},
    method: 'POST',
    showLoading: true,
    loadingTime: 800,
    loadingText: '加载中',
    loadingMask: true,
    timeout: 60000,
  }
}

/** A fresh key for one write: the server answers a repeat of it with the first reply instead of writing again. */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  // Older webviews lack randomUUID (and it needs a secure context): a version-4 UUID from random bytes.
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6]! & 0x0f) | 0x40
  bytes[8] = (bytes[8]! & 0x3f) | 0x80
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export const idempotencyHeader = 'Idempotency-Key'

/** Every write carries a key; a caller that resends one gives the key it made the first time. */
function withIdempotencyKey(method: HttpMethod, header: Record<string, string>): Record<string, string> {
  if (method === 'GET') return header
  const lower = idempotencyHeader.toLowerCase()
  if (Object.keys(header).some((name) => name.toLowerCase() === lower)) return header
  return { ...header, [idempotencyHeader]: newIdempotencyKey() }
}

const config: ClientConfig = defaults()
const hooks: { request: RequestHook; reply: ReplyHook } = { request: (o) => o, reply: (b) => b }
let indicatorTimer: ReturnType<typeof setTimeout> | null = null

/** Absolute web addresses stay; any other path follows `baseUrl` with exactly one "/" between. */
export function joinAddress(baseUrl: string, path: string): string {
  if (/^https?:\/\/[^/?#\s]+/i.test(path)) return path
  return path.startsWith('/') ? baseUrl + path : `${baseUrl}/${path}`
}

function withQuery(url: string, params: QueryParams | undefined): string {
  if (!params) return url
  const query = Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .map(
      ([key, value]) =>
        `${encodeURIComponent(key)}=${encodeURIComponent(value === null ? '' : String(value))}`,
    )
    .join('&')
  if (query === '') return url
  return url + (url.includes('?') ? '&' : '?') + query
}

function startIndicatorTimer(): void {
  if (!config.showLoading || indicatorTimer !== null) return
  indicatorTimer = setTimeout(() => {
    indicatorTimer = null
    void showLoadingIndicator(config.loadingText, config.loadingMask)
  }, config.loadingTime)
}

function endIndicator(): void {
  hideLoadingIndicator()
  if (indicatorTimer !== null) clearTimeout(indicatorTimer)
  indicatorTimer = null
}

let onSignInExpired: () => void = () => {}

function showFailure(outcome: HttpResponse | HttpFailure): void {
  if ('statusCode' in outcome && (outcome.statusCode === 401 || outcome.statusCode === 403)) {
    void showDialog({ title: '认证失效，请重新登录', showCancelButton: false }).then(() => onSignInExpired())
    return
  }
  const errMsg = outcome.errMsg
  if (!errMsg) return
  if (errMsg.includes('statusCode:-1') || errMsg.includes('timeout')) showNotice('网络异常，请检查网络', 2000)
  else void showDialog({ title: errMsg, showCancelButton: false })
}

function request<T = unknown>(options: RequestOptions): ApiPromise<ApiResult<T>> {
  const hooked = hooks.request({ ...options })
  const method = hooked.method ?? config.method
  const url = withQuery(joinAddress(config.baseUrl, hooked.url ?? ''), hooked.params)
  const header = withIdempotencyKey(method, { ...config.header, ...hooked.header })
  startIndicatorTimer()
  const result = new ApiPromise<ApiResult<T>>((resolve, reject) => {
    const refuse = (reason: Refusal) => {
      refusals.add(reason)
      reject(reason)
    }
    const settle = (outcome: HttpResponse | HttpFailure) => {
      endIndicator()
      if ('statusCode' in outcome && outcome.statusCode === 200) {
        const body = outcome.data as ApiResult<T>
        const handed = hooks.reply(body)
        if (handed !== false) resolve(handed as ApiResult<T>)
        else refuse(typeof body === 'object' && body !== null ? body : outcome)
        return
      }
      showFailure(outcome)
      refuse(outcome)
    }
    platform.http
      .request({ url, method, header, data: hooked.data, timeout: config.timeout })
      .then(settle, settle)
      .catch(reject)
  })
  // A call that nobody follows up still fails quietly: the user has seen the failure.
  void Promise.prototype.then.call(result, undefined, (reason: unknown) => {
    if (!isRefusal(reason)) throw reason
  })
  return result
}

/** The API map's paths of a method as they are called, each `:name` filled in. */
type CallOf<M extends Method> = { [P in PathsOf<M>]: CalledPath<P> }[PathsOf<M>]
/** The map's path that a called path fills in. */
type RouteOf<M extends Method, C extends string> = {
  [P in PathsOf<M>]: C extends CalledPath<P> ? P : never
}[PathsOf<M>]
/**
 * An address outside the API map (an absolute one, a stand-in's): anything but a path from the origin, the
 * form of the map's paths, so that a mistyped API path does not compile. Its reply is not typed.
 */
type OtherAddress<S extends string> = S extends `/${string}` ? never : S
/** A query as it is sent: every value goes as text, so a number or a flag may stand for its text. */
type Query<Q> = { [K in keyof Q]: Q[K] | string | number | boolean }
/** A body as the server reads it: a whole number may also come as its digits, which the server takes. */
type Body<B> = B extends number
  ? number | string
  : B extends readonly (infer I)[]
    ? Body<I>[]
    : B extends object
      ? { [K in keyof B]: Body<B[K]> }
      : B
/** What the map says a path takes: nothing (an empty object at most), or its query or body. */
type Input<T> = [T] extends [undefined]
  ? [input?: Record<string, never>]
  : Partial<T> extends T
    ? [input?: T]
    : [input: T]

/** Each path of the API map with its query or body and its reply, as the map types them. */
export interface TypedApi {
  get<C extends CallOf<'GET'>>(
    path: C,
    ...params: Input<Query<QueryOf<RouteOf<'GET', C>>>>
  ): ApiPromise<ReplyOf<RouteOf<'GET', C>>>
  get<S extends string>(path: OtherAddress<S>, params?: QueryParams): ApiPromise<ApiResult>
  post<C extends CallOf<'POST'>>(
    path: C,
    ...body: Input<Body<BodyOf<RouteOf<'POST', C>>>>
  ): ApiPromise<ReplyOf<RouteOf<'POST', C>>>
  post<S extends string>(path: OtherAddress<S>, body?: unknown): ApiPromise<ApiResult>
  put<C extends CallOf<'PUT'>>(
    path: C,
    body: Body<BodyOf<RouteOf<'PUT', C>>>,
  ): ApiPromise<ReplyOf<RouteOf<'PUT', C>>>
  put<S extends string>(path: OtherAddress<S>, body?: unknown): ApiPromise<ApiResult>
  /** A write that may be sent again: it carries `key`, the one made for its first send, when there is one. */
  postKeyed<C extends CallOf<'POST'>>(
    path: C,
    body: Body<BodyOf<RouteOf<'POST', C>>>,
    key: string | undefined,
  ): ApiPromise<ReplyOf<RouteOf<'POST', C>>>
}

/** A GET path's query as the client takes it. */
export type QueryFor<P extends PathsOf<'GET'>> = Query<QueryOf<P>>
/** A POST or PUT path's body as the client takes it. */
export type BodyFor<P extends PathsOf<'POST'> | PathsOf<'PUT'>> = Body<BodyOf<P>>

const typed: TypedApi = {
  get: (path: string, params?: QueryParams) => request({ url: path, method: 'GET', params }),
  post: (path: string, body?: unknown) => request({ url: path, method: 'POST', data: body ?? {} }),
  put: (path: string, body?: unknown) => request({ url: path, method: 'PUT', data: body ?? {} }),
  postKeyed: (path: string, body: unknown, key: string | undefined) =>
    request({ url: path, method: 'POST', data: body, header: key ? { [idempotencyHeader]: key } : {} }),
} as TypedApi

export const api = {
  ...typed,
  request,
  /** A reply that came another way (a download) through the reply hook: false when it was refused, and shown. */
  checkReply(body: ApiResult): ApiResult | false {
    return hooks.reply(body)
  },
  setConfig(partial: Partial<ClientConfig>): void {
    Object.assign(config, partial)
  },
  config: config as Readonly<ClientConfig>,
  /** Installs the request and reply hooks and what happens when HTTP says the sign-in has lapsed. */
  setHooks(next: { request: RequestHook; reply: ReplyHook; signInExpired: () => void }): void {
    hooks.request = next.request
    hooks.reply = next.reply
    onSignInExpired = next.signInExpired
  },
  /** Back to the state of a fresh start. */
  reset(): void {
    Object.assign(config, defaults())
    hooks.request = (o) => o
    hooks.reply = (b) => b
    onSignInExpired = () => {}
    endIndicator()
  },
}
