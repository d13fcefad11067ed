// Wire types shared with the server, and the app's own.
export type * from '@wire'
export type { PageParams } from '@/app/route'
export type { NetworkState } from '@/platform/types'
