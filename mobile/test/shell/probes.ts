// Tiny pages for table paths: each writes its events into one log and shows its parameters.
import { defineComponent, h, ref } from 'vue'
import {
  onHide,
  onLoad,
  onPageScroll,
  onPullDownRefresh,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
} from '@/app/runtime'

export const events: string[] = []
/** The parameters each probe received at load, by probe name. */
export const queries: Record<string, Record<string, string>> = {}

export function probe(name: string) {
  return defineComponent({
    name: `Probe-${name}`,
    setup(_, { expose }) {
      const note = ref('')
      onLoad((q) => {
        queries[name] = q
        events.push(`${name}:load`)
      })
      onShow(() => events.push(`${name}:show`))
      onReady(() => events.push(`${name}:ready`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      onPullDownRefresh((done) => {
        events.push(`${name}:pullDownRefresh`)
        done()
      })
      onReachBottom(() => events.push(`${name}:reachBottom`))
      onPageScroll((e) => events.push(`${name}:scroll:${e.scrollTop}`))
      expose({
        reloadMsg(text: string) {
          note.value = text
        },
      })
      return () =>
        h('div', { class: 'probe' }, [h('p', `${name} page`), h('p', { class: 'note' }, note.value)])
    },
  })
}

/** The three tabs and a few pushed pages, one of them with the system bar. */
export const probePages = {
  'pages/index/index': probe('home'),
  'pages/assist/project_list': probe('list'),
  'pages/center/center': probe('mine'),
  'pages/assist/chat': probe('chat'),
  'pages/assist/chat_add': probe('chatAdd'),
  'pages/login/login': probe('login'),
  'pages/login/code': probe('code'),
  'pages/notice/notice': probe('notice'),
}

/** A stored token, so that the app starts on its entry page; no probe page asks the server about it. */
export const probeLifeData = { token: 'probe-token', user: {}, city: '' }
