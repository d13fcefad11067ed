// Short notices for pages. The loading indicator is the one the backend client also hides.
import { closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant'

let loadingShown = false

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export const mytip = {
  toast(text: string): void {
    showNotice(text, 3000)
  },
  successToast(text: string): Promise<void> {
    loadingShown = false
    showSuccessToast({ message: text, duration: 3000 })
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
  showLoadingToast({ message: text, forbidClick: mask, duration: 0, loadingType: 'spinner', className })
  return Promise.resolve()
}

/** Hides the loading indicator, and only it: a notice that replaced it stays for its time. */
export function hideLoadingIndicator(): void {
  if (!loadingShown) return
  loadingShown = false
  closeToast()
}

/** A toast without icon; it takes the indicator's place, so the next hide leaves it alone. */
export function showNotice(text: string, duration: number): void {
  loadingShown = false
  showToast({ message: text, duration })
}
