// A list read page by page, newest first: one page on its way at a time, replies of a list that a refresh
// replaced dropped, and the indicator at "loadmore" while more can come and "nomore" after the last page.
import { reactive } from 'vue'
import type { ApiPromise } from '@/core/client'

export type LoadStatus = 'loadmore' | 'loading' | 'nomore'

/** What a page's reply tells about the list once its rows are in. */
export interface PageOutcome<Row> {
  rows: Row[]
  /** The page just shown, from 1. */
  pageNum: number
  pageSize: number
  /** Rows shown in all, this page's included. */
  shown: number
  /** The reply's `total`, 0 when it gave none. */
  total: number
}

/** One page of a list as the server answers it: its rows, and how many there are in all. */
export interface PageReply<Row> {
  rows?: Row[]
  total?: number
  /** The count stopped at `total`, and there are more */
  totalCapped?: boolean
}

export interface PagingOptions<Row, Shown> {
  pageSize: number
  /** Sends the call for page `pageNum`; `last` is the last row shown, for lists that page from it. */
  fetchPage(pageNum: number, last: Row | undefined): ApiPromise<PageReply<Row>>
  /** How a row is shown; as it comes by default. */
  show?(row: Row): Shown
  /** Rows of a page that are not to be added (shown already, or shown elsewhere). */
  skip?(row: Shown, list: readonly Shown[]): boolean
  /** Whether the page just in was the last; by default, a page shorter than `pageSize`. */
  ended?(outcome: PageOutcome<Row>): boolean
  /** Shows a page no sooner than this many ms after asking for it, so that the indicator does not flicker. */
  floorMs?: number
  /** 'loading' while a next page is on its way (the first page of a list keeps its indicator). */
  markLoading?: boolean
  /** After a page that was not the last, no next page is asked for during this many ms; then `onReopen`. */
  reopenMs?: number
  onReopen?(): void
  /** Called with each page once its rows are in. */
  onPage?(outcome: PageOutcome<Row>, reply: PageReply<Row>): void
}

export interface PagedList<Shown> {
  state: {
    /** The page that the next load asks for. */
    pageNum: number
    loadStatus: LoadStatus
    list: Shown[]
    /** A page is on its way. */
    busy: boolean
    total: number
  }
  /** Loads the next page unless the list has ended or a page is on its way; resolves with the rows added. */
  next(): Promise<Shown[] | undefined>
  /** Starts the list again from page 1. */
  refresh(): Promise<Shown[] | undefined>
  /** Whether a load started at generation `asked` still belongs to the list shown. */
  current(asked: number): boolean
  generation(): number
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

export function usePagedList<Row, Shown = Row>(options: PagingOptions<Row, Shown>): PagedList<Shown> {
  const state: PagedList<Shown>['state'] = reactive({
    pageNum: 1,
    loadStatus: 'loadmore' as LoadStatus,
    list: [],
    busy: false,
    total: 0,
  }) as PagedList<Shown>['state']
  let generation = 0
  let last: Row | undefined
  const show = options.show ?? ((row: Row) => row as unknown as Shown)
  const ended = options.ended ?? ((outcome: PageOutcome<Row>) => outcome.rows.length < outcome.pageSize)

  function next(): Promise<Shown[] | undefined> {
    if (state.loadStatus === 'nomore' || state.busy) return Promise.resolve(undefined)
    state.busy = true
    if (options.markLoading && state.pageNum > 1) state.loadStatus = 'loading'
    const asked = generation
    const floor = options.floorMs ? wait(options.floorMs) : undefined
    return new Promise((resolve) => {
      options.fetchPage(state.pageNum, last).then(
        async (reply) => {
          if (floor) await floor
          if (asked !== generation) return resolve(undefined)
          const rows = reply.rows ?? []
          const shownRows = rows.map(show)
          const added = options.skip ? shownRows.filter((row) => !options.skip!(row, state.list)) : shownRows
          state.list.push(...added)
          state.total = reply.total ?? 0
          if (rows.length > 0) last = rows[rows.length - 1]
          const outcome: PageOutcome<Row> = {
            rows,
            pageNum: state.pageNum,
            pageSize: options.pageSize,
            shown: (state.pageNum - 1) * options.pageSize + rows.length,
            total: state.total,
          }
          const more = !ended(outcome)
          if (!more) state.loadStatus = 'nomore'
          else {
            state.pageNum += 1
            state.loadStatus = 'loadmore'
          }
          if (more && options.reopenMs) reopenLater(asked, options.reopenMs)
          else state.busy = false
          options.onPage?.(outcome, reply)
          resolve(added)
        },
        () => {
          if (asked === generation) {
            state.busy = false
            if (state.loadStatus === 'loading') state.loadStatus = 'loadmore'
          }
          resolve(undefined)
        },
      )
    })
  }

  function reopenLater(asked: number, ms: number): void {
    setTimeout(() => {
      if (asked !== generation) return
      state.busy = false
      options.onReopen?.()
    }, ms)
  }

  function refresh(): Promise<Shown[] | undefined> {
    generation += 1
    state.busy = false
    state.pageNum = 1
    state.total = 0
    state.list = []
    state.loadStatus = 'loadmore'
    last = undefined
    return next()
  }

  return { state, next, refresh, current: (asked) => asked === generation, generation: () => generation }
}
