// The page units that load when their page first opens. A module of its own, fetched with the first of them:
// the list of their files and of the files each needs stays out of what the sign-in page loads.
import type { Component } from 'vue'

type PageModule = { default: Component }

const unitFiles = import.meta.glob<PageModule>([
  '../pages/*/*.vue',
  '!../pages/login/login.vue',
  '!../pages/index/index.vue',
])

/** The unit of the route path `path`; fails for a path without one. */
export function loadUnit(path: string): Promise<Component> {
  const load = unitFiles[`../${path}.vue`]
  if (!load) return Promise.reject(new Error(`no page unit for ${path}`))
  return load().then((unit) => unit.default)
}
