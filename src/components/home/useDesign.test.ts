/*
 * Checks the two pure helpers of the design page: the background style built from a design's
 * switches, and the link of a sub-category.
 */
import { describe, expect, it } from 'vitest'
import { backgroundStyle, subCategoryLink } from './useDesign'

/**
 * The colour and the picture address are always filled in, so only the three numbers decide what
 * comes out: `d(0, 1, 2)` is no colour, a picture, laid as cover.
 */
const d = (isBgColor: number, isBgPic: number, bgTabVal: number) => ({
  isBgColor,
  colorPicker: '#f5f5f5',
  isBgPic,
  bgPic: '/bg.jpg',
  bgTabVal,
})

describe('design background', () => {
  it.each([
    [d(0, 1, 1), { backgroundSize: 'contain', backgroundRepeat: 'repeat-y' }],
    [d(0, 1, 2), { backgroundSize: 'cover', backgroundRepeat: 'no-repeat' }],
    [d(0, 1, 0), { backgroundSize: 'contain', backgroundRepeat: 'no-repeat' }],
    [d(0, 1, 7), { backgroundSize: 'contain', backgroundRepeat: 'no-repeat' }],
  ])('a picture laid as %j', (design, want) => {
    // A partial match, since the style also carries a `backgroundPosition`. The values 0 and 7
    // both take the default layout.
    expect(backgroundStyle(design)).toMatchObject({ ...want, backgroundImage: 'url("/bg.jpg")' })
  })

  it.each([1, 2, 0])('no picture when isBgPic is 0, whatever bgTabVal (%i) says', (tab) => {
    expect(backgroundStyle(d(0, 0, tab))).toEqual({})
  })

  it('a colour only when isBgColor is 1', () => {
    expect(backgroundStyle(d(1, 0, 0))).toEqual({ backgroundColor: '#f5f5f5' })
  })

  it('a picture address cannot break out of its url()', () => {
    const style = backgroundStyle({ ...d(0, 1, 2), bgPic: '/a.jpg") , url("https://evil.example/x' })
    // The quotes inside the address come out escaped, so the whole text stays one CSS string.
    expect(style.backgroundImage).toBe('url("/a.jpg\\") , url(\\"https://evil.example/x")')
  })
})

it('a sub-category link carries its id and name', () => {
  // The `&` in the name must become %26, or it would end the title and start another query
  // parameter.
  expect(subCategoryLink({ id: 5, name: '充电&线' })).toBe(
    '/pages/goods/goods_list/index?cid=5&title=%E5%85%85%E7%94%B5%26%E7%BA%BF',
  )
})
