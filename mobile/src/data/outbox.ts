// Writes that could not be sent: kept per user, sent in order, one at a time, each with the key it was
// queued with, so that a resend after a lost reply is answered with the first reply instead of written twice.
// A refusal keeps the write with the server's text until the user changes and resends it, or throws it away.
import { computed, shallowRef, watch, type ComputedRef } from 'vue'
import { MESSAGE_TYPE, type ApiResult } from '@morlith/wire'
import { api, idempotencyHeader, joinAddress, newIdempotencyKey } from '@/core/client'
import { store } from '@/core/store'
import { platform } from '@/platform'
import type { HttpResponse } from '@/platform/types'
import { onBackOnline, online } from './connection'
import {
  openOutboxStore,
  type NewWrite,
  type OutboxStore,
  type OutboxWrite,
  type RecordBody,
  type RecordWrite,
} from './outboxStore'

export type * from './outboxStore'

type Outcome =
  | { kind: 'done'; data: unknown }
  | { kind: 'network' }
  | { kind: 'later' }
  | { kind: 'signedOut' }
  | { kind: 'refused'; msg: string }

const requestTimeout = 60000
/** A key the server still works on is asked again after this long. */
const laterMs = 5000

// The server's answers about a key rather than the write: the first send of it still running, or a resent
// form that came cut short, are no refusal; a first send whose reply was too large to keep went through.
const notYet = new Set(['相同 Idempotency-Key 的请求仍在处理中，请稍后再试', '请求内容未完整送达，请重试'])
const doneUnkept = '该请求已经处理过，但结果过大未能保存，请刷新后查看'

const writes = shallowRef<OutboxWrite[]>([])
const sendingId = shallowRef<number | null>(null)
const sentListeners = new Set<(write: OutboxWrite, data: unknown) => void>()

// A sign-in of another user starts another session; what an older one was doing is dropped.
let session = 0
let opened: Promise<OutboxStore | null> = Promise.resolve(null)
let running: Promise<void> | null = null
let rerun = false
let laterTimer: ReturnType<typeof setTimeout> | undefined

function replyOf(data: unknown): ApiResult | undefined {
  if (typeof data === 'object' && data !== null && 'code' in data) return data as ApiResult
  if (typeof data !== 'string') return undefined
  try {
    const parsed: unknown = JSON.parse(data)
    return typeof parsed === 'object' && parsed !== null && 'code' in parsed
      ? (parsed as ApiResult)
      : undefined
  } catch {
    return undefined
  }
}

/** Whether the backend client's refusal of a write says it may not have reached the server: worth keeping. */
export function failedOnNetwork(reason: unknown): boolean {
  if (typeof reason !== 'object' || reason === null || 'code' in reason) return false
  if (!('statusCode' in reason)) return 'errMsg' in reason
  return outcomeOf(reason as HttpResponse).kind === 'network'
}

/** What a completed exchange came to; only a reply of the server itself can refuse a write. */
function outcomeOf(res: HttpResponse): Outcome {
  if (res.statusCode === 401 || res.statusCode === 403) return { kind: 'signedOut' }
  // A gateway's or proxy's failure, or a page that is not the server's (a hotel's sign-in page): not sent.
  if (res.statusCode >= 500 || res.statusCode === 408 || res.statusCode === 429) return { kind: 'network' }
  if (res.statusCode !== 200)
    return { kind: 'refused', msg: res.errMsg ?? `请求失败（HTTP ${res.statusCode}）` }
  const body = replyOf(res.data)
  if (!body) return { kind: 'network' }
  if (body.code === 200) return { kind: 'done', data: body.data }
  if (body.code === 401 || body.code === 403) return { kind: 'signedOut' }
  if (notYet.has(body.msg)) return { kind: 'later' }
  if (body.msg === doneUnkept) return { kind: 'done', data: undefined }
  return { kind: 'refused', msg: body.msg || '发送失败' }
}

function attempt(exchange: Promise<HttpResponse>): Promise<Outcome> {
  return exchange.then(outcomeOf, (): Outcome => ({ kind: 'network' }))
}

function post(path: string, body: unknown, key: string): Promise<Outcome> {
  return attempt(
    platform.http.request({
      url: joinAddress(api.config.baseUrl, path),
      method: 'POST',
      header: { Authorization: store.state.token, [idempotencyHeader]: key },
      data: body,
      timeout: requestTimeout,
    }),
  )
}

async function replace(next: OutboxWrite): Promise<void> {
  writes.value = writes.value.map((w) => (w.id === next.id ? next : w))
  await (await opened)?.put(next)
}

/** Pictures first, each into the record's group, then the record; what went through is not sent again. */
async function sendRecord(write: RecordWrite, mine: number): Promise<Outcome> {
  let current = write
  const body = current.body
  for (const [place, picture] of current.pictures.entries()) {
    if (picture.sent) continue
    const outcome = await attempt(
      platform.http.upload({
        url: joinAddress(api.config.baseUrl, '/api/assistApi/uploadFile'),
        filePath: '',
        file: { blob: picture.blob, name: picture.name },
        name: 'filename',
        formData: {
          projectId: body.projectId,
          recordType: body.recordType,
          groupId: body.groupId,
          messageType: String(MESSAGE_TYPE.picture),
          recordFileSize: String(picture.size),
        },
        header: { Authorization: store.state.token, [idempotencyHeader]: picture.key },
        timeout: requestTimeout,
      }),
    )
    if (outcome.kind !== 'done' || mine !== session) return outcome
    current = {
      ...current,
      pictures: current.pictures.map((p, at) => (at === place ? { ...p, sent: true } : p)),
    }
    await replace(current)
  }
  return post('/api/assistApi/saveProjectRecord', body, current.key)
}

function send(write: OutboxWrite, mine: number): Promise<Outcome> {
  if (write.kind === 'record') return sendRecord(write, mine)
  if (write.kind === 'ack') return post('/api/assistApi/updateProjectRecord', write.body, write.key)
  return post('/api/assistApi/remindSync', write.body, write.key)
}

async function drain(): Promise<void> {
  const mine = session
  const db = await opened
  if (!db || mine !== session) return
  for (;;) {
    if (!online.value || !store.state.token) return
    const next = writes.value.find((w) => w.refusal === undefined)
    if (!next) return
    sendingId.value = next.id
    const outcome = await send(next, mine).finally(() => (sendingId.value = null))
    if (mine !== session) return
    // Gone meanwhile: the user threw it away after all.
    const now = writes.value.find((w) => w.id === next.id)
    if (!now) continue
    if (outcome.kind === 'network' || outcome.kind === 'signedOut') return
    if (outcome.kind === 'later') {
      clearTimeout(laterTimer)
      laterTimer = setTimeout(() => void flush(), laterMs)
      return
    }
    if (outcome.kind === 'refused') {
      await replace({ ...now, refusal: outcome.msg })
      continue
    }
    writes.value = writes.value.filter((w) => w.id !== next.id)
    await db.remove(next.id)
    for (const listener of [...sentListeners]) listener(now, outcome.data)
  }
}

/** Sends what waits, in order, one at a time; a call while sending makes the run look once more. */
function flush(): Promise<void> {
  if (running) {
    rerun = true
    return running
  }
  running = (async () => {
    do {
      rerun = false
      await drain()
    } while (rerun && online.value)
  })().finally(() => {
    running = null
    if (rerun && online.value) void flush()
  })
  return running
}

function byId(id: number): OutboxWrite | undefined {
  return writes.value.find((w) => w.id === id)
}

/** A change to a refused record's write: what was typed and which of its pictures stay. */
export interface RecordRevision {
  recordTitle: string
  recordContent: string
  /** Places in `pictures` of the pictures kept */
  keep: number[]
}

export const outbox = {
  writes: computed(() => writes.value) as ComputedRef<readonly OutboxWrite[]>,
  /** The write being sent now, which cannot be changed or thrown away meanwhile */
  sendingId: computed(() => sendingId.value),
  count: computed(() => writes.value.length),

  /** Whether a write may be tried now, or should go straight into the outbox. */
  get online(): boolean {
    return online.value
  },

  /** Keeps a write and sends it as soon as it may be. Resolves once it is stored. */
  async queue(write: NewWrite): Promise<OutboxWrite> {
    const mine = session
    const db = await opened
    if (!db || mine !== session) throw new Error('没有登录')
    const kept = await db.add(write)
    writes.value = [...writes.value, kept]
    void flush()
    return kept
  },

  flush,

  /** Sends a refused write again, changed or not, with new keys: the refusal wrote nothing. */
  async resend(id: number, revision?: RecordRevision | { recordContent: string }): Promise<void> {
    const write = byId(id)
    if (!write || sendingId.value === id) return
    let next: OutboxWrite
    if (write.kind === 'record') {
      const body: RecordBody =
        revision && 'keep' in revision ? { ...write.body, ...pick(revision) } : write.body
      const pictures = write.pictures
        .filter((_, at) => !revision || !('keep' in revision) || revision.keep.includes(at))
        .map((p) => (p.sent ? p : { ...p, key: newIdempotencyKey() }))
      next = { ...write, body, pictures, key: newIdempotencyKey() }
    } else if (write.kind === 'ack') {
      const recordContent = revision?.recordContent || write.body.recordContent
      next = { ...write, body: { ...write.body, recordContent }, key: newIdempotencyKey() }
    } else next = { ...write, key: newIdempotencyKey() }
    delete next.refusal
    await replace(next)
    void flush()
  },

  /** Throws a write away; the caller has asked the user. */
  async discard(id: number): Promise<void> {
    if (sendingId.value === id) return
    writes.value = writes.value.filter((w) => w.id !== id)
    await (await opened)?.remove(id)
  },

  /** Empties the signed-in user's outbox for good (sign-out, cancellation). */
  async empty(): Promise<void> {
    const db = await opened
    session += 1
    clearTimeout(laterTimer)
    writes.value = []
    opened = Promise.resolve(null)
    await db?.destroy()
  },

  /** Called with each write the server has taken, and the `data` of its reply. */
  onSent(listener: (write: OutboxWrite, data: unknown) => void): () => void {
    sentListeners.add(listener)
    return () => void sentListeners.delete(listener)
  },
}

function pick(revision: RecordRevision): Pick<RecordBody, 'recordTitle' | 'recordContent'> {
  return { recordTitle: revision.recordTitle, recordContent: revision.recordContent }
}

function signedInUser(): number | null {
  const user = store.state.user
  return store.state.token && 'userId' in user && typeof user.userId === 'number' ? user.userId : null
}

function openFor(userId: number | null): void {
  const mine = ++session
  clearTimeout(laterTimer)
  const before = opened
  writes.value = []
  opened = (async () => {
    ;(await before)?.close()
    if (userId === null) return null
    const db = await openOutboxStore(userId)
    if (mine !== session) {
      db.close()
      return null
    }
    writes.value = (await db.all()).sort((a, b) => a.id - b.id)
    return db
  })()
  // A start while signed in sends what an earlier run left, a reply lost to a closed app included.
  if (userId !== null) void opened.then(() => flush())
}

/** Follows who is signed in and the connection; returns the function that stops it. */
export function startOutbox(): () => void {
  const stopWatch = watch(signedInUser, openFor, { immediate: true })
  const stopBack = onBackOnline(() => void flush())
  return () => {
    stopWatch()
    stopBack()
    openFor(null)
  }
}
