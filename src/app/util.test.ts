/*
 * Checks the small helpers the pages share: toasts followed by a page move, tap limiting, decimal
 * arithmetic, query texts, list edits and the image host. Most cases are tables of input and
 * expected result. The timed ones run on fake timers, which must be installed before the helper is
 * called so that its delay and clock are the faked ones. Page moves are read from `moves` and
 * toasts from `fake`.
 */
import { describe, expect, it, vi } from 'vitest'
import { CACHE_KEYS, Cache } from './cache'
import { Add, Mul, Sub } from './money'
import {
  ArrayRemove,
  Debounce,
  SplitArray,
  Tips,
  formatMpQrCodeData,
  getUrlParams,
  img,
  imgHostFromLogo,
  objToArr,
} from './util'

describe('Tips', () => {
  // Runs one toast with its follow-up to the end and hands back the moves made; `title` only
  // matters to tests that look at the toast.
  const after = async (then: Parameters<typeof Tips>[1], title: unknown = '好了') => {
    vi.useFakeTimers()
    Tips({ title, icon: 'success' }, then)
    // The async form also lets promises settle between timers, which the navigation calls return.
    await vi.runAllTimersAsync()
    return moves
  }

  // For `navigateBack` the last column is the number of pages as text: `url: 2` gives "2", and a
  // missing url becomes NaN, which falls back to 1.
  it.each([
    ['a page path', '/pages/users/order_list/index', 'navigateTo', '/pages/users/order_list/index'],
    ['a record without tab', { url: '/pages/index/index' }, 'switchTab', '/pages/index/index'],
    ['tab 1', { tab: 1, url: '/pages/index/index' }, 'switchTab', '/pages/index/index'],
    [
      'tab 2',
      { tab: 2, url: '/pages/activity/goods_bargain/index' },
      'navigateTo',
      '/pages/activity/goods_bargain/index',
    ],
    ['tab 3 with a count', { tab: 3, url: 2 }, 'navigateBack', '2'],
    ['tab 3 without url', { tab: 3 }, 'navigateBack', '1'],
    ['tab 4', { tab: 4, url: '/pages/user/index' }, 'switchTab', '/pages/user/index'],
    [
      'tab 5',
      { tab: 5, url: '/pages/order/order_pay_status/index?order_id=1' },
      'redirectTo',
      '/pages/order/order_pay_status/index?order_id=1',
    ],
  ] as const)('%s: toast first, then %s', async (_name, then, kind, url) => {
    const m = await after(then as never)
    expect(fake.lastToast()).toMatchObject({ title: '好了', icon: 'success' })
    expect(m).toEqual([{ kind, url }])
  })

  it('moves only after the toast has shown', async () => {
    vi.useFakeTimers()
    Tips({ title: 'x', duration: 2000 }, '/pages/user/index')
    // One millisecond short of the 2000 ms duration; the next single millisecond is the one that
    // must trigger the move.
    await vi.advanceTimersByTimeAsync(1999)
    expect(moves).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(moves).toHaveLength(1)
  })

  it('calls a function target and moves nowhere without one', async () => {
    const fn = vi.fn()
    await after(fn)
    expect(fn).toHaveBeenCalledOnce()
    await after(undefined)
    expect(moves).toEqual([])
  })

  it.each([
    ['a text', '请输入转入积分', '请输入转入积分'],
    ['the not-logged-in record', { msg: '未登录' }, '未登录'],
    ['an envelope', { code: 410000, message: '登录过期' }, '登录过期'],
  ])('shows %s as its text', (_n, title, text) => {
    // Without a follow-up the toast is shown synchronously, so no fake timers are needed here.
    Tips({ title })
    expect(fake.lastToast()?.title).toBe(text)
  })

  it('never fails itself: an envelope without message shows no toast, a broken toast is swallowed', () => {
    // No `message` and no `msg` leaves an empty text, and an empty text skips the toast
    // altogether.
    Tips({ title: { code: 401 } })
    expect(fake.toasts).toEqual([])
    fake.platform.ui.toast = () => {
      throw new Error('boom')
    }
    expect(() => Tips({ title: 'x' })).not.toThrow()
  })
})

describe('Debounce', () => {
  it('runs once for a burst of taps, and again after a pause', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    // Uses the default wait of 500 ms. The first tap passes because the last run starts at 0, far
    // behind the current clock.
    const tap = Debounce(fn)
    tap(1)
    tap(2)
    tap(3)
    expect(fn).toHaveBeenCalledTimes(1)
    expect(fn).toHaveBeenCalledWith(1)
    // The pause counts from the last tap that ran, not from dropped ones, so 600 ms after tap 1 is
    // enough to let tap 4 through.
    vi.advanceTimersByTime(600)
    tap(4)
    expect(fn).toHaveBeenCalledTimes(2)
  })
})

describe('exact decimals', () => {
  // Results are compared exactly: plain floating point would give 0.30000000000000004 for 0.1 +
  // 0.2. Text that is no number counts as 0, so "abc" times 2 is 0 and "" plus 2 is 2.
  it.each([
    [Add, 0.1, 0.2, 0.3],
    [Add, '19.90', '0.10', 20],
    [Sub, 100, 33.3, 66.7],
    [Sub, 0.3, 0.1, 0.2],
    [Mul, 19.9, 3, 59.7],
    [Mul, 1.1, 1.1, 1.21],
    [Add, '', 2, 2],
    [Mul, 'abc', 2, 0],
  ])('%o(%s, %s) = %s', (fn, a, b, want) => {
    expect(fn(a as number, b as number)).toBe(want)
  })
})

describe('query texts and lists', () => {
  // A pair is cut at its first "=" only, so "url=a=b" keeps "a=b" as the value. The empty piece
  // between two "&" is skipped, while a name without "=" stays with an empty value.
  it.each([
    ['', {}],
    ['id=3&spread=7', { id: '3', spread: '7' }],
    ['?a=1&&b=', { a: '1', b: '' }],
    ['flag', { flag: '' }],
    ['url=a=b', { url: 'a=b' }],
  ])('getUrlParams(%j)', (text, want) => {
    expect(getUrlParams(text)).toEqual(want)
  })

  // The encoded scene has to be decoded before it is split; otherwise it contains no "&" or "="
  // and would become a single key.
  it.each([
    ['the scene text', 'id=3&spread=7&type=1', { id: '3', spread: '7', type: '1' }],
    ['an encoded scene', encodeURIComponent('id=3&spread=7'), { id: '3', spread: '7', type: '' }],
    ['the record form', { id: 5, spread: '9' }, { id: '5', spread: '9', type: '' }],
    ['nothing', undefined, { id: '', spread: '', type: '' }],
  ])('formatMpQrCodeData of %s', (_n, fields, want) => {
    expect(formatMpQrCodeData(fields as never)).toEqual(want)
  })

  it('SplitArray appends a page; an empty or missing page leaves the list', () => {
    const list = [{ id: 1 }]
    expect(SplitArray([{ id: 2 }], list)).toEqual([{ id: 1 }, { id: 2 }])
    // `toBe` demands the very same array: with nothing to append, no copy is made.
    expect(SplitArray([], list)).toBe(list)
    expect(SplitArray(null, list)).toBe(list)
  })

  it('objToArr keeps key order, numeric keys ascending', () => {
    // JavaScript lists integer-like keys in ascending order however they were written, so 10, 2, 1
    // comes out as 1, 2, 10; other keys keep insertion order.
    expect(objToArr({ 10: 'c', 2: 'b', 1: 'a' })).toEqual(['a', 'b', 'c'])
    expect(objToArr({ b: 1, a: 2 })).toEqual([1, 2])
  })

  it('ArrayRemove drops the row whose field has the value', () => {
    expect(ArrayRemove([{ id: 1 }, { id: 2 }, { id: 3 }], 'id', 2)).toEqual([{ id: 1 }, { id: 3 }])
    // The comparison is strict, so the text "1" does not remove the row whose id is the number 1.
    expect(ArrayRemove([{ id: 1 }], 'id', '1')).toEqual([{ id: 1 }])
  })
})

describe('image host', () => {
  // Everything before the first "kivroimage" is kept, its trailing slashes are stripped and one is
  // added back. An address without that word is used whole.
  it.each([
    ['https://cdn.example.com/kivroimage/perset/logo.png', 'https://cdn.example.com/'],
    // the part before "kivroimage" already ends in "/": exactly one slash, never "host//"
    ['https://cdn.example.com//kivroimage/x.png', 'https://cdn.example.com/'],
    ['https://h.example.com/static/kivroimage/a/kivroimage/b.png', 'https://h.example.com/static/'],
    ['https://h.example.com', 'https://h.example.com/'],
  ])('imgHostFromLogo(%s) = %s', (logo, host) => {
    expect(imgHostFromLogo(logo)).toBe(host)
  })

  it('img() prefixes fixed picture paths with the cached host and leaves other addresses', () => {
    // Must run before the host is cached: with no host the path is rooted at "/" instead.
    expect(img('kivroimage/perset/staticImg/f.png')).toBe('/kivroimage/perset/staticImg/f.png')
    Cache.set(CACHE_KEYS.IMG_HOST, 'https://cdn.example.com/')
    expect(img('kivroimage/perset/staticImg/f.png')).toBe('https://cdn.example.com/kivroimage/perset/staticImg/f.png')
    expect(img('https://other.example.com/a.png')).toBe('https://other.example.com/a.png')
    expect(img('')).toBe('')
  })
})
