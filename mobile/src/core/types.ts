// Wire types shared with the server, and the app's own.
export type * from '@morlith/wire'
/** A page's parameters, delivered to it as text. */
export type PageParams = Record<string, string | number | boolean | null | undefined>
export type { NetworkState } from '@/platform/types'
