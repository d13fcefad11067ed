// What makes a tappable element a control for a screen reader and a keyboard, where it cannot be a <button>.
import type { Directive } from 'vue'

function pressOnKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return
  event.preventDefault()
  ;(event.currentTarget as HTMLElement).click()
}

/** Gives `el` a role, a name (when its text is none) and keyboard focus; Enter and Space tap it. */
export function makeControl(el: HTMLElement, name?: string, role = 'button'): void {
  el.setAttribute('role', role)
  if (name) el.setAttribute('aria-label', name)
  else el.removeAttribute('aria-label')
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0
  el.removeEventListener('keydown', pressOnKey)
  el.addEventListener('keydown', pressOnKey)
}

/** `v-tap` on a tappable element: a button named by its text or by the value; `v-tap:link` for a link. */
export const vTap: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    makeControl(el, binding.value, binding.arg)
  },
  updated(el, binding) {
    if (binding.value !== binding.oldValue) makeControl(el, binding.value, binding.arg)
  },
  unmounted(el) {
    el.removeEventListener('keydown', pressOnKey)
  },
}

function settleRow(el: HTMLElement): void {
  const input = el.querySelector<HTMLInputElement>('input.van-field__control')
  if (!input) return
  input.inert = true
  input.dataset.pickerRow = ''
}

/**
 * `v-picker-row` on a read-only field that opens a picker: the row is the one control, so the input it shows
 * the value in leaves the focus order and passes taps on to the row.
 */
export const vPickerRow: Directive<HTMLElement> = { mounted: settleRow, updated: settleRow }

function nameIndex(el: HTMLElement): void {
  el.querySelector('.van-index-bar__sidebar')?.setAttribute('role', 'none')
  for (const letter of el.querySelectorAll<HTMLElement>('.van-index-bar__index')) makeControl(letter)
}

/** `v-index-letters` on a van-index-bar: each letter of its sidebar a button that keys reach. */
export const vIndexLetters: Directive<HTMLElement> = { mounted: nameIndex, updated: nameIndex }

function nameBack(el: HTMLElement): void {
  const left = el.querySelector<HTMLElement>('.van-nav-bar__left')
  if (left) makeControl(left, left.textContent?.trim() ? undefined : '返回')
}

/** `v-bar-back` on a van-nav-bar a page draws itself: its back arrow a button, named by its text or "返回". */
export const vBarBack: Directive<HTMLElement> = { mounted: nameBack, updated: nameBack }
