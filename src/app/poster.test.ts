/*
 * Checks how drawPoster composes a referral poster, using a recording surface that logs each
 * drawing call instead of painting. The order of the log shows what lies on top of what, and the
 * recorded coordinates are compared with each other rather than with fixed pixels. Picture lookup
 * and the delay before export are passed in as dependencies, so a case can replace either one or
 * make it fail. The link behind the code is checked separately.
 */
import { describe, expect, it, vi } from 'vitest'
import { drawPoster, IMAGE_INFO_FAILED, POSTER_LAYOUT, PosterError, QR_FAILED, spreadCodeText } from './poster'
import { createRecordingSurface } from './poster.testkit'
import { HTTP_H5_URL } from './config'

/**
 * The prefix marks a path that went through the picture lookup, which tells the background apart
 * from the code, drawn from its own source.
 */
const info = async (src: string) => ({ path: `local:${src}` })
const noWait = async () => {}

describe('drawPoster', () => {
  it('lays the poster out as a card: the background under everything, the code and the two lines beside it, then exports', async () => {
    const { surface, ops } = createRecordingSurface()
    const blob = await drawPoster(
      { surface, getImageInfo: info, wait: noWait },
      { background: 'http://h/bg1.jpg', code: 'data:code', nickname: '演示用户' },
    )
    expect(blob.type).toBe('image/jpeg')
    // Reduces each call to its source, its text or its name, so one list shows the whole order. A
    // background drawn later would cover the rest.
    expect(ops.map((o) => (o.op === 'drawImage' ? o.src : o.op === 'fillText' ? o.text : o.op))).toEqual([
      'local:http://h/bg1.jpg',
      'data:code',
      '演示用户',
      '邀请您加入',
      'toJPEG',
    ])
    // Relies on the order checked above: background before code, nickname before invitation.
    const [bg, code] = ops.filter((o) => o.op === 'drawImage')
    const [name, invite] = ops.filter((o) => o.op === 'fillText')
    // the background fills the exported picture exactly
    expect(bg).toMatchObject({ x: 0, y: 0, w: surface.width, h: surface.height })
    // the code is a square wholly on the poster, in its lower part
    expect(code.w).toBe(code.h)
    expect(code.w).toBeGreaterThanOrEqual(120)
    expect(code.x).toBeGreaterThanOrEqual(0)
    expect(code.y + code.h).toBeLessThanOrEqual(surface.height)
    expect(code.y).toBeGreaterThan(surface.height / 2)
    // both lines start right of the code, level with it, the nickname above the invitation, in one readable font
    for (const line of [name, invite]) {
      expect(line.x).toBeGreaterThan(code.x + code.w)
      expect(line.y).toBeGreaterThan(code.y)
      expect(line.y).toBeLessThan(code.y + code.h)
      // Accepts sizes from 24 to 39 px.
      expect(line.font).toMatch(/^(2[4-9]|3\d)px /)
    }
    expect(name.x).toBe(invite.x)
    // parseInt reads the leading pixel size of the font, so the lines are at least one font size
    // apart and do not overlap.
    expect(invite.y - name.y).toBeGreaterThanOrEqual(parseInt(name.font))
  })

  it('writes a long nickname whole on one line, where a short one starts', async () => {
    const { surface, ops } = createRecordingSurface()
    const nickname = '一个非常非常非常非常非常非常非常非常长的昵称'
    await drawPoster({ surface, getImageInfo: info, wait: noWait }, { background: 'bg', code: 'c', nickname })
    const { nickname: at } = POSTER_LAYOUT
    // A single text call holding the full nickname at the layout's own position shows that it was
    // neither wrapped, shortened nor shifted.
    expect(ops.filter((o) => o.op === 'fillText')[0]).toMatchObject({ text: nickname, x: at.x, y: at.y })
  })

  it('exports only after the settle delay', async () => {
    vi.useFakeTimers()
    const { surface, ops } = createRecordingSurface()
    // No wait is passed, so the built-in delay runs on the fake clock: no export at 99 ms, one at
    // 100 ms.
    const done = drawPoster({ surface, getImageInfo: info }, { background: 'bg', code: 'c', nickname: 'n' })
    await vi.advanceTimersByTimeAsync(99)
    expect(ops.some((o) => o.op === 'toJPEG')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(ops.at(-1)).toEqual({ op: 'toJPEG' })
  })

  it.each([
    [
      'the picture information fails',
      { getImageInfo: async () => Promise.reject(new Error('404')) },
      {},
      IMAGE_INFO_FAILED,
    ],
    ['the background does not load', {}, { failLoad: (s: string) => s.startsWith('local:') }, IMAGE_INFO_FAILED],
    ['the code does not load', {}, { failLoad: (s: string) => s === 'code' }, QR_FAILED],
  ])('stops without drawing when %s', async (_, deps, surfaceOpts, message) => {
    // The lookup adds "local:" to the background only, so failLoad can fail either picture by its
    // source.
    const { surface, ops } = createRecordingSurface(surfaceOpts)
    const p = drawPoster(
      { surface, getImageInfo: info, wait: noWait, ...deps },
      { background: 'bg', code: 'code', nickname: 'n' },
    )
    await expect(p).rejects.toBeInstanceOf(PosterError)
    await expect(p).rejects.toThrow(message)
    // Also holds when only the code fails, so both pictures must be loaded before the first
    // drawing call; otherwise the background would already be in the log.
    expect(ops).toEqual([])
  })
})

describe('referral code', () => {
  it('builds the referral link of the home page', () => {
    // The number is the spread value carried in the link's query, here 7.
    expect(spreadCodeText(7)).toBe(`${HTTP_H5_URL}/pages/index/index?spread=7`)
  })
})
