// Modals in turn: Vant has one dialog, and a second call would take over the first and drop its answer.
import type { DialogOptions, showDialog as showVantDialog } from 'vant'

type Answer = Awaited<ReturnType<typeof showVantDialog>>

let vantDialog: Promise<typeof showVantDialog> | undefined

/** Loaded once; a failed load is tried again at the next modal. */
function loadVantDialog(): Promise<typeof showVantDialog> {
  vantDialog ??= import('./vantDialog').then(
    (module) => module.showDialog,
    (error: unknown) => {
      vantDialog = undefined
      throw error
    },
  )
  return vantDialog
}

let queue: Promise<unknown> = Promise.resolve()
let generation = 0
/** Modals waiting or shown, by their texts: the same question asked twice is shown once and answers both. */
const pending = new Map<string, Promise<Answer>>()

function keyOf(options: DialogOptions): string {
  const message = typeof options.message === 'string' ? options.message : ''
  return JSON.stringify([options.title ?? '', message, !!options.showCancelButton])
}

/** As Vant's: resolves on confirm, rejects on cancel; waits until every modal asked earlier was answered. */
export function showDialog(options: DialogOptions): Promise<Answer> {
  const key = keyOf(options)
  const same = pending.get(key)
  if (same) return same
  const asked = generation
  // Browser back would close the modal without an answer and stall the ones behind it.
  const shown: Promise<Answer> = queue.then(() =>
    asked === generation
      ? loadVantDialog().then((show) => show({ closeOnPopstate: false, ...options }))
      : new Promise<never>(() => {}),
  )
  pending.set(key, shown)
  const settled = () => {
    if (pending.get(key) === shown) pending.delete(key)
  }
  queue = shown.then(settled, settled)
  return shown
}

export function showConfirmDialog(options: DialogOptions): Promise<Answer> {
  return showDialog({ showCancelButton: true, ...options })
}

/** Drops the modals still waiting; for an app that stops. */
export function resetDialogs(): void {
  generation++
  pending.clear()
  queue = Promise.resolve()
}
