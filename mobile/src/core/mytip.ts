// Short notices for pages. The loading indicator is the one the backend client also hides.
import type { ToastOptions } from 'vant'

type Toasts = typeof import('./vantToast')

let loadingShown = false
let toasts: Promise<Toasts> | undefined

/** Loaded once; a failed load is tried again at the next notice. */
export function loadToasts(): Promise<Toasts> {
  toasts ??= import('./vantToast').catch((error: unknown) => {
    toasts = undefined
    throw error
  })
  return toasts
}

/** Runs with the toasts once they are there, in the order asked. */
function withToasts(use: (module: Toasts) => void): void {
  loadToasts()
    .then(use)
    .catch((error: unknown) => console.warn('toast', error))
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export const mytip = {
  toast(text: string): void {
    showNotice(text, 3000)
  },
  successToast(text: string): Promise<void> {
    loadingShown = false
    withToasts((t) => t.showSuccessToast({ message: text, duration: 3000 }))
    return wait(3000)
  },
  showLoading(): Promise<void> {
    return showLoadingIndicator('', false)
  },
  tipLoading(text: string): Promise<void> {
    return showLoadingIndicator(text, false)
  },
  hideLoading(): Promise<void> {
    hideLoadingIndicator()
    return Promise.resolve()
  },
}

export function showLoadingIndicator(text: string, mask: boolean): Promise<void> {
  loadingShown = true
  // A long title gets room to run on one or two lines instead of a narrow column.
  const className = text.length > 6 ? 'loading-with-title' : undefined
  withToasts((t) =>
    t.showLoadingToast({ message: text, forbidClick: mask, duration: 0, loadingType: 'spinner', className }),
  )
  return Promise.resolve()
}

/** Hides the loading indicator, and only it: a notice that replaced it stays for its time. */
export function hideLoadingIndicator(): void {
  if (!loadingShown) return
  loadingShown = false
  withToasts((t) => t.closeToast())
}

/** A toast without icon; it takes the indicator's place, so the next hide leaves it alone. */
export function showNotice(text: string, duration: number): void {
  loadingShown = false
  withToasts((t) => t.showToast({ message: text, duration }))
}

/** A toast as Vant's, with its options; it too takes the indicator's place. */
export function showToastWith(options: ToastOptions): void {
  loadingShown = false
  withToasts((t) => t.showToast(options))
}
