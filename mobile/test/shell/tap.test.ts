/*
 * Checks the two directives on small render functions mounted into detached elements. `v-tap` has
 * to give a plain div a role, a name, a place in the focus order and taps by key; `v-picker-row`
 * has to change the input inside its row. Each test unmounts what it mounted.
 */
import { createApp, defineComponent, h, nextTick, ref, withDirectives, type VNode } from 'vue'
import { describe, expect, it } from 'vitest'
import { vPickerRow, vTap } from '@/components/tap'

function mountRender(render: () => VNode) {
  const host = document.createElement('div')
  const app = createApp(defineComponent({ setup: () => render }))
  app.mount(host)
  return { host, unmount: () => app.unmount() }
}

/** Mounts one div under `v-tap` with `name`, counting its taps. */
function mountTap(name: string | undefined, arg?: string) {
  // A ref, so that a test can change the name and have the directive updated by a new render.
  const label = ref(name)
  let taps = 0
  const { host, unmount } = mountRender(() =>
    withDirectives(h('div', { class: 'target', onClick: () => taps++ }, 'text'), [[vTap, label.value, arg]]),
  )
  const el = host.querySelector<HTMLElement>('.target')!
  // `taps` is a function because a plain number would be copied here and stay 0.
  return { el, label, taps: () => taps, unmount }
}

describe('v-tap', () => {
  it.each([
    ['a button named by its text', undefined, undefined, 'button', null],
    ['a button named by its value', '搜索', undefined, 'button', '搜索'],
    ['a link', undefined, 'link', 'link', null],
  ])('makes %s, reachable by keyboard', (_, name, arg, role, label) => {
    const { el, unmount } = mountTap(name, arg)
    expect(el.getAttribute('role')).toBe(role)
    expect(el.getAttribute('aria-label')).toBe(label)
    expect(el.tabIndex).toBe(0)
    unmount()
  })

  it.each([
    ['Enter', 1],
    [' ', 1],
    ['a', 0],
  ])('taps on the key %j', (key, taps) => {
    const mounted = mountTap('确认')
    // A browser does not click a div on Enter or space by itself, so a counted tap comes from the
    // directive.
    mounted.el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }))
    expect(mounted.taps()).toBe(taps)
    mounted.unmount()
  })

  it('follows a changed name and taps once per key after it', async () => {
    const mounted = mountTap('语音输入')
    mounted.label.value = '文字输入'
    // Vue renders the changed name on the next tick; before that the old label is still there.
    await nextTick()
    expect(mounted.el.getAttribute('aria-label')).toBe('文字输入')
    mounted.el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    // An update that added a second key listener would count 2 here.
    expect(mounted.taps()).toBe(1)
    mounted.unmount()
  })
})

describe('v-picker-row', () => {
  it('takes the value input out of the focus order and marks it for the row', () => {
    const { host, unmount } = mountRender(() =>
      withDirectives(h('div', [h('input', { class: 'van-field__control', readonly: true })]), [[vPickerRow]]),
    )
    const input = host.querySelector('input')!
    expect(input.inert).toBe(true)
    // An empty string means the attribute is present without a value; a missing one would read as
    // undefined.
    expect(input.dataset.pickerRow).toBe('')
    unmount()
  })
})
