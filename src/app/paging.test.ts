/*
 * Drives usePagedList through page counting, the end of the list, overlapping loads, failures and
 * reloads, with a mocked fetch in place of a server. Where timing does not matter the fetch
 * answers at once; the cases about overlapping loads hold each answer back through gated and
 * release it by hand. The checks read the list object's own state and the arguments the fetch
 * received.
 */
import { describe, expect, it, vi } from 'vitest'
import { LOAD_END_TEXT, LOAD_MORE_TEXT, usePagedList } from './paging'

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

/** a fetch whose answers the test releases one by one */
function gated() {
  const waiting: { page: number; limit: number; resolve: (r: number[]) => void; reject: (e: unknown) => void }[] = []
  // A promise executor runs synchronously, so an entry is in `waiting` as soon as loadMore has
  // called the fetch, with no await in between.
  const fetchPage = vi.fn(
    (page: number, limit: number) =>
      new Promise<number[]>((resolve, reject) => waiting.push({ page, limit, resolve, reject })),
  )
  return { fetchPage, waiting }
}

describe('usePagedList', () => {
  it('asks page 1, 2, ... with the limit, appends, and stops after a short page', async () => {
    // Pages 1 and 2 are full with 20 rows each and page 3 brings 2, hence 42 rows; the fourth
    // loadMore returns without a fetch.
    const fetchPage = vi.fn(async (page: number, limit: number) =>
      page < 3 ? rows((page - 1) * limit, limit) : rows(40, 2),
    )
    const l = usePagedList(fetchPage, { limit: 20 })
    expect(l.loadText).toBe(LOAD_MORE_TEXT)
    await l.loadMore()
    await l.loadMore()
    await l.loadMore()
    await l.loadMore()
    expect(fetchPage.mock.calls).toEqual([
      [1, 20],
      [2, 20],
      [3, 20],
    ])
    expect(l.list).toHaveLength(42)
    expect(l.finished).toBe(true)
    expect(l.loadText).toBe(LOAD_END_TEXT)
  })

  it('an empty first page is the last one; the limit is 10 when not named', async () => {
    const fetchPage = vi.fn(async () => [])
    const l = usePagedList(fetchPage)
    await l.loadMore()
    expect(fetchPage).toHaveBeenCalledWith(1, 10)
    expect([l.list, l.finished]).toEqual([[], true])
  })

  it('a list answered in one page ends after it, full or not, when isLast says so', async () => {
    const fetchPage = vi.fn(async (_page: number, limit: number) => rows(0, limit))
    // 20 rows equal the limit, so the default rule would go on to page 2; isLast overrides it.
    const l = usePagedList(fetchPage, { limit: 20, isLast: () => true })
    await l.loadMore()
    await l.loadMore()
    expect([fetchPage.mock.calls.length, l.list.length, l.finished]).toEqual([1, 20, true])
  })

  it('starts no load while one is under way', async () => {
    const { fetchPage, waiting } = gated()
    const l = usePagedList(fetchPage, { limit: 2 })
    const first = l.loadMore()
    void l.loadMore()
    expect(l.loading).toBe(true)
    expect(fetchPage).toHaveBeenCalledTimes(1)
    waiting[0].resolve([1, 2])
    await first
    expect(l.loading).toBe(false)
    // [1, 2] filled the limit of 2, so the list is unfinished and this call asks for page 2.
    void l.loadMore()
    expect(fetchPage).toHaveBeenLastCalledWith(2, 2)
  })

  it('a failure sets error, reports it, and the next loadMore retries the same page', async () => {
    const onError = vi.fn()
    let fail = true
    const fetchPage = vi.fn(async (page: number) => {
      if (fail) throw '请求失败'
      return rows(page, 10)
    })
    const l = usePagedList(fetchPage, { onError })
    await expect(l.loadMore()).resolves.toBeUndefined()
    expect([l.error, l.loading, l.finished, l.list]).toEqual([true, false, false, []])
    expect(onError).toHaveBeenCalledWith('请求失败')
    fail = false
    // The page number advances only after a successful answer, hence page 1 twice.
    await l.loadMore()
    expect(fetchPage.mock.calls.map((c) => c[0])).toEqual([1, 1])
    expect([l.error, l.list.length]).toEqual([false, 10])
  })

  it('reload starts again from page 1 and a late answer of the old list is dropped', async () => {
    const { fetchPage, waiting } = gated()
    const l = usePagedList(fetchPage, { limit: 2 })
    void l.loadMore()
    const reloaded = l.reload()
    expect(waiting.map((w) => w.page)).toEqual([1, 1])
    waiting[1].resolve([7])
    await reloaded
    // Reload raised the generation, so this answer is discarded although it arrives last.
    waiting[0].resolve([1, 2])
    await Promise.resolve()
    expect(l.list).toEqual([7])
    expect(l.finished).toBe(true)
  })
})
