import { reactive } from 'vue'

export const LOAD_MORE_TEXT = '加载更多'
export const LOAD_END_TEXT = '哼😕~我也是有底线的~'

export interface PagedList<T> {
  list: T[]
  loading: boolean
  finished: boolean
  /** the last load failed; `loadMore()` retries the same page */
  error: boolean
  /** the text under the list */
  readonly loadText: string
  /** loads and appends the next page; does nothing while a load runs or after the last page */
  loadMore(): Promise<void>
  /** empties the list and loads page 1 again */
  reload(): Promise<void>
}

/**
 * The house paging rule for a list, shaped for `<van-list>` (v-model:loading, :finished, v-model:error):
 * `page` from 1 and `limit`, each page appended, a page shorter than `limit` is the last (`isLast` may say
 * otherwise, for a list the server answers in one page).
 * `fetchPage` rejects on failure; the failure goes to `onError` (pages pass it to `Tips`) and the list
 * stops, flagged `error`, until the next `loadMore()` retries the same page. `loadMore` never rejects.
 */
export function usePagedList<T>(
  fetchPage: (page: number, limit: number) => Promise<T[]>,
  {
    limit = 10,
    onError,
    isLast = (rows) => rows.length < limit,
  }: { limit?: number; onError?: (failure: unknown) => void; isLast?: (rows: T[]) => boolean } = {},
): PagedList<T> {
  let page = 1
  // a reload while a page is on its way must not let the stale answer land
  let generation = 0
  let inFlight: Promise<void> | null = null

  const state = reactive({
    list: [] as T[],
    loading: false,
    finished: false,
    error: false,
    get loadText(): string {
      return state.finished ? LOAD_END_TEXT : LOAD_MORE_TEXT
    },
    loadMore,
    reload,
  }) as PagedList<T>

  async function loadMore(): Promise<void> {
    if (inFlight || state.finished) return
    const gen = generation
    state.loading = true
    state.error = false
    inFlight = (async () => {
      try {
        const rows = await fetchPage(page, limit)
        if (gen !== generation) return
        const got = Array.isArray(rows) ? rows : []
        state.list.push(...got)
        page += 1
        if (isLast(got)) state.finished = true
      } catch (e) {
        if (gen !== generation) return
        state.error = true
        onError?.(e)
      } finally {
        if (gen === generation) {
          state.loading = false
          inFlight = null
        }
      }
    })()
    return inFlight
  }

  async function reload(): Promise<void> {
    generation += 1
    inFlight = null
    page = 1
    state.list = []
    state.finished = false
    state.error = false
    state.loading = false
    return loadMore()
  }

  return state
}
