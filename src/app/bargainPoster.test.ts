/*
 * Draws bargain posters on a surface that records its drawing calls, then checks the order,
 * geometry and text of those calls instead of pixels. The code and the pictures are plain strings,
 * so a recorded `src` tells which image was drawn. Cases about layout pass a wait that ends at
 * once; cases about time leave it out and step the default one with fake timers. The address built
 * for the code is checked separately.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  BARGAIN_POSTER_LAYOUT,
  bargainLink,
  drawBargainPoster,
  PICTURE_MISSING,
  PosterError,
  QR_FAILED,
} from './bargainPoster'
import { createBargainSurface, type BargainDrawOp } from './bargainPoster.testkit'
import { HTTP_H5_URL } from './config'

/**
 * Skips the export delay. A picture given as a string still beats the time limit, because the
 * limit's rejection takes more promise steps to arrive.
 */
const noWait = async () => {}
/**
 * The "qr:" prefix lets a case make the code fail to load without touching the "local:" pictures.
 */
const qr = async (text: string) => `qr:${text}`
const input = {
  title: '智能充电桩家用7kW',
  price: '66.7',
  surplusPrice: '16.7',
  picture: 'local:pic.jpg',
  link: 'http://h5/pages/activity/goods_bargain_details/index?id=1',
  colours: { main: '#e93323', price: '#F93323' },
}

type Box = { x: number; y: number; w: number; h: number }
/**
 * Shared edges count as inside.
 */
const inside = (a: Box, b: Box) => a.x >= b.x && a.y >= b.y && a.x + a.w <= b.x + b.w && a.y + a.h <= b.y + b.h
const texts = (ops: BargainDrawOp[]) =>
  ops.filter((o) => o.op === 'fillText') as Extract<BargainDrawOp, { textAlign: string }>[]

describe('drawBargainPoster', () => {
  it('lays out a card on the theme colour: picture, title, the two price lines left of the code, then exports', async () => {
    const { surface, ops } = createBargainSurface()
    const made: unknown[] = []
    const blob = await drawBargainPoster(
      { surface, qr: async (t, o) => (made.push([t, o]), qr(t)), wait: noWait },
      input,
    )
    expect(blob.type).toBe('image/jpeg')
    expect(made).toEqual([[input.link, { width: 600, margin: 10 }]])
    expect(ops.at(-1)).toEqual({ op: 'toJPEG' })

    // Relies on the fill order: the theme colour first, then the white card over it.
    const [bg, card] = ops.filter((o) => o.op === 'fillRect') as (Box & { fillStyle: string })[]
    expect(bg).toMatchObject({ x: 0, y: 0, w: surface.width, h: surface.height, fillStyle: '#e93323' })
    expect(card.fillStyle).toBe('#ffffff')
    expect(inside(card, bg)).toBe(true)

    // With no background in `input`, the product picture is the first image drawn and the code the
    // second.
    const [picture, code] = ops.filter((o) => o.op === 'drawImage') as (Box & { src: string })[]
    expect(picture.src).toBe('local:pic.jpg')
    expect(code.src).toBe(`qr:${input.link}`)
    // both pictures on the white card, the code a square big enough to scan, below the picture
    for (const p of [picture, code]) expect(inside(p, card)).toBe(true)
    expect(code.w).toBe(code.h)
    expect(code.w).toBeGreaterThanOrEqual(180)
    expect(code.y).toBeGreaterThan(picture.y + picture.h)

    const lines = texts(ops)
    expect(lines.map((l) => l.text)).toEqual([
      '智能充电桩家用7kW',
      '已砍至',
      '￥66.7',
      '还剩16.7元砍价成功',
      '扫码帮我砍一刀',
    ])
    const [title, label, amount, surplus, hint] = lines
    expect(title.y).toBeGreaterThan(picture.y + picture.h)
    expect(title.y).toBeLessThan(code.y)
    // the price lines sit left of the code, level with it, and the amount follows its label on the same line
    for (const l of [label, amount, surplus]) {
      expect(l.x + surface.context().measureText(l.text).width).toBeLessThan(code.x)
      // The baselines at 880 and 950 fall between the code's top at 820 and its bottom at 1030.
      expect(l.y).toBeGreaterThan(code.y)
      expect(l.y).toBeLessThan(code.y + code.h)
    }
    expect(amount.y).toBe(label.y)
    // The label's three characters at 26px take 78, so it ends at 60 + 78 = 138; a gap of 10 puts
    // the amount at 148.
    expect(amount.x).toBeGreaterThan(label.x + 3 * 26)
    expect(amount.fillStyle).toBe('#F93323')
    expect(surplus.y).toBeGreaterThan(amount.y)
    // the hint is centred under the code
    expect(hint).toMatchObject({ x: code.x + code.w / 2, textAlign: 'center' })
    expect(hint.y).toBeGreaterThan(code.y + code.h)
  })

  it.each([
    ['drawn over the theme colour', 'local:bg.jpg', () => false, ['local:bg.jpg', 'local:pic.jpg']],
    [
      'left to the theme colour when it cannot be loaded',
      'local:bg.jpg',
      (src: string) => src === 'local:bg.jpg',
      ['local:pic.jpg'],
    ],
    ['left to the theme colour when there is none', '', () => false, ['local:pic.jpg']],
  ])('a background picture is %s', async (_, background, failLoad, pictures) => {
    const { surface, ops } = createBargainSurface({ failLoad })
    await drawBargainPoster({ surface, qr, wait: noWait }, { ...input, background })
    const drawn = ops.filter((o) => o.op === 'drawImage') as (Box & { src: string })[]
    // The code is drawn last, so dropping the final image leaves the background, if any, and the
    // product picture.
    expect(drawn.map((d) => d.src).slice(0, -1)).toEqual(pictures)
    if (pictures.length === 2) expect(drawn[0]).toMatchObject({ x: 0, y: 0, w: surface.width, h: surface.height })
    // The theme colour is filled even when a background picture then covers it, so a failed load
    // needs no separate path.
    expect(ops.find((o) => o.op === 'fillRect')).toMatchObject({ fillStyle: '#e93323' })
    expect(ops.at(-1)).toEqual({ op: 'toJPEG' })
  })

  // At 30px a character, 630 holds 21. The second line of the long title must also fit the three
  // dots, so it is cut back to 18 characters.
  it.each([
    ['a short title stays on one line', '充电桩', ['充电桩']],
    ['a long title takes two lines and ends in "..."', '一'.repeat(50), ['一'.repeat(21), '一'.repeat(18) + '...']],
  ])('%s', async (_, title, expected) => {
    const { surface, ops } = createBargainSurface()
    await drawBargainPoster({ surface, qr, wait: noWait }, { ...input, title })
    const { title: at } = BARGAIN_POSTER_LAYOUT
    // The label and the surplus line start at the same x of 60. The limit 745 + 2 × 44 = 833 keeps
    // title baselines 745 and 789 and leaves out the price lines from 880 down.
    const lines = texts(ops).filter((l) => l.x === at.x && l.y < at.y + at.maxLines * at.lineHeight)
    expect(lines.map((l) => l.text)).toEqual(expected)
    for (const l of lines) expect(surface.context().measureText(l.text).width).toBeLessThanOrEqual(at.maxWidth)
  })

  it('waits for a picture still downloading, and exports only after the settle delay', async () => {
    vi.useFakeTimers()
    const { surface, ops } = createBargainSurface()
    let arrive!: (p: string) => void
    // No `wait` is passed, so the default timer-based one runs on the fake clock. The promise's
    // executor runs at once, which sets `arrive` before it is called below.
    const done = drawBargainPoster({ surface, qr }, { ...input, picture: new Promise((r) => (arrive = r)) })
    // Half of the 1000 ms limit, so the picture is still awaited.
    await vi.advanceTimersByTimeAsync(500)
    arrive('local:late.jpg')
    // The async advance also lets promise callbacks run, so the drawing is done and the export
    // delay has started by the time the checks below look.
    await vi.advanceTimersByTimeAsync(99)
    expect(ops.find((o) => o.op === 'drawImage')).toMatchObject({ src: 'local:late.jpg' })
    expect(ops.some((o) => o.op === 'toJPEG')).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(ops.at(-1)).toEqual({ op: 'toJPEG' })
  })

  // The overrides are functions so that the rejected download is created when its own case runs;
  // built with the table, it would reject before anything handled it.
  it.each([
    ['the code cannot be made', { qr: () => Promise.reject(new Error('too long')) }, {}, () => ({}), QR_FAILED],
    ['the code picture does not load', {}, { failLoad: (s: string) => s.startsWith('qr:') }, () => ({}), QR_FAILED],
    ['the picture download failed', {}, {}, () => ({ picture: Promise.reject(new Error('404')) }), PICTURE_MISSING],
    ['there is no picture', {}, {}, () => ({ picture: '' }), PICTURE_MISSING],
    ['the picture does not load', {}, { failLoad: (s: string) => s.startsWith('local:') }, () => ({}), PICTURE_MISSING],
  ])('stops without drawing when %s', async (_, deps, surfaceOpts, over, message) => {
    const { surface, ops } = createBargainSurface(surfaceOpts)
    // `deps` is spread last, so a case's own `qr` replaces the working one.
    const p = drawBargainPoster({ surface, qr, wait: noWait, ...deps }, { ...input, ...over() })
    await expect(p).rejects.toBeInstanceOf(PosterError)
    await expect(p).rejects.toThrow(message)
    // The code and the product picture are loaded before the first drawing call, so a failure
    // leaves no half-drawn poster.
    expect(ops).toEqual([])
  })

  it('gives up on a picture still missing after 1000 ms', async () => {
    vi.useFakeTimers()
    const { surface, ops } = createBargainSurface()
    const p = drawBargainPoster({ surface, qr }, { ...input, picture: new Promise(() => {}) })
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the limit expires.
    const settled = expect(p).rejects.toThrow(PICTURE_MISSING)
    await vi.advanceTimersByTimeAsync(1000)
    await settled
    expect(ops).toEqual([])
  })
})

describe('bargainLink', () => {
  it('opens the starter’s bargain with the sharer as referrer', () => {
    // The comparison is exact, so the order of the query parameters counts too.
    expect(bargainLink({ id: 3, startBargainUid: 7, spread: 9, storeBargainId: 12 })).toBe(
      `${HTTP_H5_URL}/pages/activity/goods_bargain_details/index?id=3&startBargainUid=7&spread=9&storeBargainId=12`,
    )
  })
})
