import { describe, expect, it, vi } from 'vitest'
import { drawPoster, IMAGE_INFO_FAILED, PosterError, QR_FAILED, spreadCodeText } from './poster'
import { createRecordingSurface } from './poster.testkit'
import { HTTP_H5_URL } from './config'

const info = async (src: string) => ({ path: `local:${src}` })
const noWait = async () => {}

describe('drawPoster', () => {
  it('draws background, code, nickname and invitation in that order, then exports', async () => {
    const { surface, ops } = createRecordingSurface()
    const blob = await drawPoster(
      { surface, getImageInfo: info, wait: noWait },
      { background: 'http://h/bg1.jpg', code: 'data:code', nickname: '演示用户' },
    )
    expect(blob.type).toBe('image/jpeg')
    expect(ops).toEqual([
      { op: 'drawImage', src: 'local:http://h/bg1.jpg', x: 0, y: 0, w: 750, h: 1190 },
      { op: 'drawImage', src: 'data:code', x: 110, y: 925, w: 140, h: 140 },
      { op: 'fillText', text: '演示用户', x: 270, y: 980, font: '28px sans-serif', fillStyle: '#000000' },
      { op: 'fillText', text: '邀请您加入', x: 270, y: 1020, font: '28px sans-serif', fillStyle: '#000000' },
      { op: 'toJPEG' },
    ])
  })

  it('writes a long nickname whole on one line from x = 270', async () => {
    const { surface, ops } = createRecordingSurface()
    const nickname = '一个非常非常非常非常非常非常非常非常长的昵称'
    await drawPoster({ surface, getImageInfo: info, wait: noWait }, { background: 'bg', code: 'c', nickname })
    expect(ops.filter((o) => o.op === 'fillText')[0]).toMatchObject({ text: nickname, x: 270, y: 980 })
  })

  it('exports only after the settle delay', async () => {
    vi.useFakeTimers()
    const { surface, ops } = createRecordingSurface()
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
    const { surface, ops } = createRecordingSurface(surfaceOpts)
    const p = drawPoster(
      { surface, getImageInfo: info, wait: noWait, ...deps },
      { background: 'bg', code: 'code', nickname: 'n' },
    )
    await expect(p).rejects.toBeInstanceOf(PosterError)
    await expect(p).rejects.toThrow(message)
    expect(ops).toEqual([])
  })
})

describe('referral code', () => {
  it('builds the referral link of the home page', () => {
    expect(spreadCodeText(7)).toBe(`${HTTP_H5_URL}/pages/index/index?spread=7`)
  })
})
