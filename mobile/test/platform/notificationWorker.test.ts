import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import vm from 'node:vm'
import { describe, expect, test } from 'vitest'

const source = readFileSync(join(import.meta.dirname, '../../public/notification-sw.js'), 'utf8')
const scope = 'https://app.example/morlith/'

interface WindowStandIn {
  url: string
  focused: boolean
  posted: unknown[]
  focusCalls: number
  focus(): Promise<WindowStandIn>
  postMessage(message: unknown): void
}

function window(url: string, { focused = false, focusable = true } = {}): WindowStandIn {
  return {
    url,
    focused,
    posted: [],
    focusCalls: 0,
    async focus() {
      // Counted before the refusal, so an attempt to focus shows up even when it fails.
      this.focusCalls++
      if (!focusable) throw new DOMException('Not allowed to focus a window.', 'InvalidAccessError')
      return this
    },
    postMessage(message) {
      this.posted.push(message)
    },
  }
}

/** Runs the worker script against a stand-in worker scope with these windows open. */
function startWorker(windows: WindowStandIn[]) {
  const handlers = new Map<string, (event: object) => void>()
  const opened: string[] = []
  let newWindow: WindowStandIn | null = null
  const self = {
    registration: { scope },
    skipWaiting: async () => {},
    addEventListener: (type: string, handler: (event: object) => void) => handlers.set(type, handler),
    clients: {
      matchAll: async (options: object) => {
        // Without includeUncontrolled, windows the worker does not control yet would be left out
        // of the real result.
        expect(options).toEqual({ type: 'window', includeUncontrolled: true })
        return windows
      },
      openWindow: async (url: string) => {
        opened.push(url)
        newWindow = window(url)
        return newWindow
      },
    },
  }
  // The script sees `self` and the language's own built-ins, nothing else from Node or the
  // browser, so whatever it uses has to be reached through `self`.
  vm.runInNewContext(source, { self })

  /** Taps a notification and waits for everything the worker does about it. */
  async function tap(notification: { title: string; body: string; data: unknown }) {
    const shown = { ...notification, closed: false, close: () => void (shown.closed = true) }
    let work: Promise<unknown> = Promise.resolve()
    // Everything checked after a tap depends on the handler passing its promise to waitUntil
    // during this call. If it did not, `work` would remain the resolved promise and the test would
    // read too early.
    handlers.get('notificationclick')?.({
      notification: shown,
      waitUntil: (p: Promise<unknown>) => (work = p),
    })
    await work
    return shown
  }
  return { handlers, opened, tap, newWindow: () => newWindow }
}

const tapped = {
  title: '城东项目：同步点',
  body: '张伟发起同步点：进度，请确认',
  data: { url: 'pages/assist/chat?projectId=1' },
}
const message = {
  type: 'morlith-notification-click',
  payload: tapped.data,
  title: tapped.title,
  content: tapped.body,
}

describe('the notification worker', () => {
  test('handles taps only: it has no fetch handler', () => {
    expect([...startWorker([]).handlers.keys()].sort()).toEqual(['install', 'notificationclick'])
  })

  test('a tap closes the notification, focuses the focused window of the app and posts the payload to it', async () => {
    // This window is focused and has the same origin, but its path lies outside the scope, so it
    // must be ignored. Of the two inside, the focused one wins although it comes later in the
    // list.
    const elsewhere = window('https://app.example/other/', { focused: true })
    const behind = window(scope)
    const front = window(scope + '?link=x', { focused: true })
    const worker = startWorker([elsewhere, behind, front])
    const shown = await worker.tap(tapped)
    expect(shown.closed).toBe(true)
    expect(front.focusCalls).toBe(1)
    expect(front.posted).toEqual([message])
    expect([elsewhere.posted, behind.posted]).toEqual([[], []])
    expect(worker.opened).toEqual([])
  })

  test('a window of the app that may not be focused still gets the tap', async () => {
    // focus() rejects here, and the message has to be posted all the same.
    const only = window(scope, { focusable: false })
    await startWorker([only]).tap(tapped)
    expect(only.posted).toEqual([message])
  })

  test('with no window of the app open, a tap opens the app at its scope and posts to the new window', async () => {
    const worker = startWorker([window('https://app.example/other/')])
    // Null data must arrive as an empty object, so the receiver can read the payload without a
    // check for null.
    await worker.tap({ title: '', body: '收到新的项目同步信息', data: null })
    expect(worker.opened).toEqual([scope])
    expect(worker.newWindow()?.posted).toEqual([
      { type: 'morlith-notification-click', payload: {}, title: '', content: '收到新的项目同步信息' },
    ])
  })
})
