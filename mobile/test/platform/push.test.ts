/*
 * Exercises createWebPush in three areas: showing local notifications, turning service worker
 * messages into click events, and holding a push stream open for a session. The first two run on
 * hand-built browser objects passed in as arguments, which record what was shown and let a test
 * fire a tap, a message or a worker state change. The stream tests replace the global EventSource
 * instead and ask a running test server for tickets. They share one static list of opened streams,
 * which is emptied after each test together with the stubbed globals and fake timers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest'
import { NotificationsOff } from '@/platform/notificationsOff'
import type { PushEvent } from '@/platform/types'
import type { NotificationApis } from '@/platform/web/notificationApis'
import { createWebPush } from '@/platform/web/push'
import { startServer, type TestServer } from '../../../server/test/helpers'
import { signIn } from '../harness'

type Permission = NotificationPermission

/** The Notifications API; `refuse` makes the constructor throw, as Android Chrome does. */
function notificationsStandIn(permission: Permission, { answer = permission, refuse = false } = {}) {
  const made: { title: string; options: NotificationOptions; closed: boolean; tap(): void }[] = []
  // Writes the answer into the static permission before resolving, so code that rereads
  // Notification.permission after the prompt sees the same outcome as code that uses the returned
  // value.
  const requestPermission = vi.fn(async () => {
    StandIn.permission = answer
    return answer
  })
  class StandIn {
    static permission = permission
    static requestPermission = requestPermission
    onclick: ((event: Event) => void) | null = null
    constructor(title: string, options: NotificationOptions) {
      if (refuse) throw new TypeError('Illegal constructor')
      // The entry's tap looks up onclick when it is called, so a handler assigned after
      // construction is still found.
      const entry = { title, options, closed: false, tap: () => this.onclick?.(new Event('click')) }
      made.push(entry)
      // Replaces close on this one instance so that it marks its own entry. The empty method below
      // declares close on the class, which this assignment needs to type-check.
      this.close = () => void (entry.closed = true)
    }
    close() {}
  }
  return { Notification: StandIn, made, requestPermission }
}

/**
 * The state is changed in place by settleWorker, which then calls the listeners without an event;
 * a listener has to read the state from the worker itself.
 */
interface WorkerStandIn {
  state: ServiceWorkerState
  listeners: (() => void)[]
  addEventListener(type: 'statechange', listener: () => void): void
}

/** `navigator.serviceWorker` with one registration, whose worker is activated unless `installing` is given. */
function workerContainerStandIn({
  register,
  showNotification,
  installing = null,
}: {
  /**
   * Both overrides are typed Promise<never>, so they can reject but not deliver a result. Leaving
   * one out selects the succeeding default, which for showNotification records into `shown`.
   */
  register?: () => Promise<never>
  showNotification?: () => Promise<never>
  installing?: WorkerStandIn | null
} = {}) {
  const shown: { title: string; options: NotificationOptions }[] = []
  const messageListeners: ((event: MessageEvent) => void)[] = []
  // The worker starts in exactly one slot: installing if one was given, otherwise active. The same
  // object is returned by each default register call, so a later settleWorker is visible to code
  // that kept the registration.
  const registration = {
    active: installing ? null : serviceWorkerStandIn('activated'),
    installing,
    waiting: null,
    showNotification:
      showNotification ??
      (async (title: string, options: NotificationOptions) => void shown.push({ title, options })),
  }
  const container = {
    register: vi.fn(register ?? (async () => registration)),
    addEventListener: (_type: 'message', listener: (event: MessageEvent) => void) =>
      void messageListeners.push(listener),
  }
  // Delivers synchronously to the listeners present at that moment and queues nothing. If a
  // message survives until a later subscriber, createWebPush must have held it.
  const post = (data: unknown) => {
    for (const listener of messageListeners) listener(new MessageEvent('message', { data }))
  }
  return { container, registration, shown, post }
}

function serviceWorkerStandIn(state: ServiceWorkerState): WorkerStandIn {
  return {
    state,
    listeners: [],
    addEventListener(_type, listener) {
      this.listeners.push(listener)
    },
  }
}

/** Moves the registration's new worker on, as the browser does while installing it. */
function settleWorker(
  registration: { active: WorkerStandIn | null; installing: WorkerStandIn | null },
  state: ServiceWorkerState,
): void {
  // A worker that has reached 'activating' sits in the active slot, so the following step to
  // 'activated' finds it through the second operand.
  const moving = registration.installing ?? registration.active
  if (!moving) throw new Error('no worker to move on')
  // The state and the slots are updated before the listeners run, because they may inspect either
  // as soon as they are called.
  moving.state = state
  if (state === 'activating') [registration.active, registration.installing] = [moving, null]
  for (const listener of moving.listeners) listener()
}

/**
 * Subscribes right after creation, so the events list misses nothing. The test of taps that come
 * before any listener has to build its push object by itself.
 */
function pushWith(apis: NotificationApis) {
  const push = createWebPush(apis)
  const events: PushEvent[] = []
  push.onMessage((event) => events.push(event))
  return { push, events }
}

/**
 * A zero timeout fires after the promise callbacks already queued, which lets pending steps
 * settle. It needs real timers, so it is of no use where setTimeout is faked.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

const note = {
  title: '城东项目：同步点',
  content: '张伟发起同步点：进度，请确认',
  payload: { url: 'pages/assist/chat?projectId=1' },
}

describe('showing a local notification', () => {
  test('with a service worker it goes through the registration, and the worker is registered once', async () => {
    const notifications = notificationsStandIn('granted')
    const worker = workerContainerStandIn()
    const { push } = pushWith({ Notification: notifications.Notification, serviceWorker: worker.container })
    await push.createLocalNotification(note)
    await push.createLocalNotification({ content: '收到新的项目同步信息' })
    // Two notifications but one register call: the second reuses the registration obtained by the
    // first.
    expect(worker.container.register.mock.calls).toEqual([['notification-sw.js']])
    // A note given without title or payload is shown with an empty title and an empty data object,
    // so the worker does not receive undefined for either.
    expect(worker.shown).toEqual([
      { title: note.title, options: { body: note.content, data: note.payload } },
      { title: '', options: { body: '收到新的项目同步信息', data: {} } },
    ])
    expect(notifications.made).toEqual([])
  })

  test('a freshly registered worker is waited for until it is activated', async () => {
    const worker = workerContainerStandIn({ installing: serviceWorkerStandIn('installing') })
    const { push } = pushWith({
      Notification: notificationsStandIn('granted').Notification,
      serviceWorker: worker.container,
    })
    const created = push.createLocalNotification(note)
    // Gives the registration time to resolve, so that the push code is already waiting on the
    // worker when its state starts to move.
    await flush()
    for (const state of ['installed', 'activating'] as const) {
      settleWorker(worker.registration, state)
      await flush()
    }
    // At 'activating' the worker already fills the active slot, yet nothing may be shown. The wait
    // has to go by the worker's state and not by the presence of an active worker.
    expect(worker.shown).toEqual([])
    settleWorker(worker.registration, 'activated')
    await created
    expect(worker.shown.map((s) => s.title)).toEqual([note.title])
  })

  test('without service workers (plain http) the Notification constructor shows it; a tap reports a click', async () => {
    const notifications = notificationsStandIn('granted')
    const { push, events } = pushWith({ Notification: notifications.Notification })
    await push.createLocalNotification(note)
    expect(notifications.made.map(({ title, options }) => ({ title, options }))).toEqual([
      { title: note.title, options: { body: note.content, data: note.payload } },
    ])
    notifications.made[0]!.tap()
    expect(notifications.made[0]?.closed).toBe(true)
    // The click event carries the whole note, title and content included, not just the payload
    // stored in the notification's data.
    expect(events).toEqual([{ type: 'click', data: note }])
  })

  test.each([
    ['the worker cannot be registered', { register: () => Promise.reject(new TypeError('404')) }],
    [
      'the registration refuses to show it',
      { showNotification: () => Promise.reject(new TypeError('No active registration')) },
    ],
  ])('when %s, the constructor shows it', async (_case, failing) => {
    const notifications = notificationsStandIn('granted')
    // One case fails before there is a registration, the other after it, when the notification is
    // handed over. Both must end in the same fallback.
    const worker = workerContainerStandIn(failing)
    const { push } = pushWith({ Notification: notifications.Notification, serviceWorker: worker.container })
    await push.createLocalNotification(note)
    expect(notifications.made.map((n) => n.title)).toEqual([note.title])
  })

  test('a worker that fails to install falls back to the constructor, and is registered again next time', async () => {
    const worker = workerContainerStandIn({ installing: serviceWorkerStandIn('installing') })
    const notifications = notificationsStandIn('granted')
    const { push } = pushWith({ Notification: notifications.Notification, serviceWorker: worker.container })
    const created = push.createLocalNotification(note)
    await flush()
    // A worker whose installation fails becomes redundant and can never activate, so waiting for
    // 'activated' alone would leave `created` pending for ever.
    settleWorker(worker.registration, 'redundant')
    await created
    expect(notifications.made).toHaveLength(1)
    await push.createLocalNotification(note)
    // The failed attempt must not be remembered: a cached registration would keep the count at 1
    // and deny the worker a second chance.
    expect(worker.container.register).toHaveBeenCalledTimes(2)
  })

  test('when the worker fails and the constructor is refused too, it fails with the worker error', async () => {
    const failure = new TypeError('Failed to register a ServiceWorker')
    const worker = workerContainerStandIn({ register: () => Promise.reject(failure) })
    const notifications = notificationsStandIn('granted', { refuse: true })
    const { push } = pushWith({ Notification: notifications.Notification, serviceWorker: worker.container })
    // toBe demands the very same error object. The constructor's 'Illegal constructor' is dropped
    // in favour of the worker's error, the first one met.
    await expect(push.createLocalNotification(note)).rejects.toBe(failure)
  })

  // The columns are the permission at the start, the answer to the prompt, and the expected error
  // text, or null where the notification is shown.
  test.each<[Permission, Permission, string | null]>([
    ['granted', 'granted', null],
    ['default', 'granted', null],
    ['default', 'denied', '通知权限未开启'],
    ['default', 'default', '通知权限未开启'],
    ['denied', 'denied', '通知权限未开启'],
  ])('permission %s, answered %s: fails with %s', async (permission, answer, message) => {
    const notifications = notificationsStandIn(permission, { answer })
    const worker = workerContainerStandIn()
    const { push } = pushWith({ Notification: notifications.Notification, serviceWorker: worker.container })
    const created = push.createLocalNotification(note)
    if (message) {
      await expect(created).rejects.toThrow(message)
      // Both assertions look at the same promise, so the notification is requested once. The error
      // class is checked besides the text because callers can tell this failure apart by it.
      await expect(created).rejects.toBeInstanceOf(NotificationsOff)
    } else await created
    expect(worker.shown).toHaveLength(message ? 0 : 1)
    // The prompt appears only from 'default'. Once granted or denied, the stored decision is used
    // without asking again.
    expect(notifications.requestPermission).toHaveBeenCalledTimes(permission === 'default' ? 1 : 0)
  })

  test('a browser without notifications fails with "此浏览器不支持通知" and registers nothing', async () => {
    const worker = workerContainerStandIn()
    const { push } = pushWith({ serviceWorker: worker.container })
    const created = push.createLocalNotification(note)
    await expect(created).rejects.toThrow('此浏览器不支持通知')
    await expect(created).rejects.toBeInstanceOf(NotificationsOff)
    expect(worker.container.register).not.toHaveBeenCalled()
  })
})

describe('taps that the worker reports', () => {
  test('a tap becomes a "click" push message with the notification payload', () => {
    const worker = workerContainerStandIn()
    const { events } = pushWith({ serviceWorker: worker.container })
    // The worker's message is flat, with the type beside title, content and payload; the event
    // nests the last three under data. The second message lacks title and content, which come out
    // as empty strings.
    worker.post({ type: 'morlith-notification-click', ...note })
    worker.post({ type: 'morlith-notification-click', payload: { url: 'pages/notice/notice' } })
    expect(events).toEqual([
      { type: 'click', data: note },
      { type: 'click', data: { title: '', content: '', payload: { url: 'pages/notice/notice' } } },
    ])
  })

  // The cases are null, a bare string, an object of another type and an object without a type. The
  // handler must therefore check for an object before it reads the type.
  test.each([null, 'morlith-notification-click', { type: 'other', payload: {} }, { payload: { url: 'x' } }])(
    'the message %j is no tap',
    (data) => {
      const worker = workerContainerStandIn()
      const { events } = pushWith({ serviceWorker: worker.container })
      worker.post(data)
      expect(events).toEqual([])
    },
  )

  test('a tap that opened the app before it listens reaches its first listener, once', () => {
    const worker = workerContainerStandIn()
    const push = createWebPush({ serviceWorker: worker.container })
    // Posted while nobody has called onMessage. As the container does not queue, createWebPush
    // must listen to it from creation on and keep the tap.
    worker.post({ type: 'morlith-notification-click', payload: { url: 'pages/notice/notice' } })
    const first: PushEvent[] = []
    const second: PushEvent[] = []
    push.onMessage((event) => first.push(event))
    push.onMessage((event) => second.push(event))
    expect(first.map((e) => e.data.payload)).toEqual([{ url: 'pages/notice/notice' }])
    // The held tap is handed over once, to the first subscriber. Replaying it to later ones would
    // handle one tap several times.
    expect(second).toEqual([])
  })
})

describe('the push stream of a signed-in browser', () => {
  /** EventSource as the page sees it: records each address opened, and lets a test fail the connection. */
  class StreamStandIn extends EventTarget {
    static opened: StreamStandIn[] = []
    closed = false
    /**
     * The opened address is kept as given and nothing connects. Extending EventTarget lets a test
     * dispatch 'error' to whatever listeners the push code added.
     */
    constructor(readonly url: string) {
      super()
      StreamStandIn.opened.push(this)
    }
    close() {
      this.closed = true
    }
  }

  let server: TestServer
  beforeAll(async () => {
    // The page's origin calls the server as a web build served elsewhere would.
    server = await startServer({ corsOrigins: [location.origin] })
  })
  // The optional call covers a beforeAll that failed before `server` was assigned, so that failure
  // is not followed by a second one here.
  afterAll(() => server?.close())
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
    StreamStandIn.opened = []
  })

  // Room for a busy machine; fake timers, where a test sets them, leave Date.now to the real clock here.
  const until = async (check: () => boolean) => {
    const deadline = Date.now() + 30000
    while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10))
    // The loop also ends when the time is up, so this last check turns a timeout into a failing
    // test.
    expect(check()).toBe(true)
  }

  test('opens by a fresh single-use ticket, never the token, also after the connection drops', async () => {
    vi.stubGlobal('EventSource', StreamStandIn)
    // Only these two functions are faked, which leaves network traffic running normally. The
    // `until` helper would hang here, since its own setTimeout is faked; hence vi.waitFor in this
    // test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { token } = await signIn(server)
    const push = createWebPush({})
    push.setSession({ baseUrl: server.url, token })
    await vi.waitFor(() => expect(StreamStandIn.opened).toHaveLength(1), { timeout: 30000 })
    const first = new URL(StreamStandIn.opened[0]!.url)
    expect(first.pathname).toBe('/api/push/stream')
    expect([...first.searchParams.keys()]).toEqual(['ticket'])
    // Searches the whole address, so a token placed in the path would be caught as well as one in
    // the query.
    expect(first.toString()).not.toContain(token)

    StreamStandIn.opened[0]!.dispatchEvent(new Event('error'))
    expect(StreamStandIn.opened[0]!.closed).toBe(true)
    // Ten seconds of fake time carry the push code past its reconnect delay. The new ticket still
    // comes over the real network, hence the wait that follows.
    await vi.advanceTimersByTimeAsync(10000)
    await vi.waitFor(() => expect(StreamStandIn.opened).toHaveLength(2), { timeout: 30000 })
    const second = new URL(StreamStandIn.opened[1]!.url).searchParams.get('ticket')
    expect(second).not.toBe(first.searchParams.get('ticket'))
  })

  test('opens nothing for a token that signs no one in, and closes the stream when the session ends', async () => {
    vi.stubGlobal('EventSource', StreamStandIn)
    const push = createWebPush({})
    push.setSession({ baseUrl: server.url, token: 'not-a-token' })
    const { token } = await signIn(server)
    // That nothing opens cannot be awaited, so the test allows 200 ms of real time, on top of the
    // sign-in above, for a wrong stream to show up.
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(StreamStandIn.opened).toEqual([])
    push.setSession({ baseUrl: server.url, token })
    await until(() => StreamStandIn.opened.length === 1)
    // The stream is closed within this call: the next line checks it without waiting. The count
    // after that shows that ending the session opened no replacement.
    push.setSession({ baseUrl: server.url, token: '' })
    expect(StreamStandIn.opened[0]!.closed).toBe(true)
    expect(StreamStandIn.opened).toHaveLength(1)
  })
})
