// Whether the backend can be reached, as the platform reports it: the offline bar, the cache and the outbox read it.
import { readonly, ref, type Ref } from 'vue'

const state = ref(true)
const backOnline = new Set<() => void>()

/** False from a report of no connection until a report of one. */
export const online: Readonly<Ref<boolean>> = readonly(state)

/** Calls `listener` each time the connection comes back; returns the function that ends it. */
export function onBackOnline(listener: () => void): () => void {
  backOnline.add(listener)
  return () => backOnline.delete(listener)
}

/** Takes a report of the platform's network: start-up feeds every one in. */
export function setOnline(next: boolean): void {
  if (state.value === next) return
  state.value = next
  if (next) for (const listener of [...backOnline]) listener()
}
