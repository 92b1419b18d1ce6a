/*
 * Checks the product detail page's rules as plain functions, with literal inputs and no page
 * mounted. The cases sit on the edges where an answer flips: letter case and missing extensions,
 * broken slide JSON, a seven-character title, an empty recommendation list and the scroll offsets
 * around a tab change. Page splitting and tab names are tested together, because the number of
 * pages decides whether the recommendation tab appears.
 */
import { describe, expect, it } from 'vitest'
import { activeTab, getFileType, navListOf, pagesOf, shareLink, splitSlides, titleOf } from './productDetail'

describe('rules of the detail page', () => {
  it.each([
    ['/a/b.MP4', 'video'],
    ['/a/b.mov', 'video'],
    ['/a/b.m4v', 'video'],
    ['/a/b.JPG', 'image'],
    ['/a/b.gif', 'image'],
    ['/a/b.webp', 'other'],
    ['/a/b.x.pdf', 'other'],
    ['/a/noext', undefined],
  ])('getFileType(%s) is %s', (url, want) => {
    expect(getFileType(url)).toBe(want)
  })

  it('a first slide that is a video leaves the pictures; a later one stays', () => {
    expect(splitSlides('["/v.MP4","/a.jpg"]')).toEqual({ videoLink: '/v.MP4', pictures: ['/a.jpg'] })
    expect(splitSlides('["/a.jpg","/v.mp4"]')).toEqual({ videoLink: '', pictures: ['/a.jpg', '/v.mp4'] })
    expect(splitSlides('not json')).toEqual({ videoLink: '', pictures: [] })
  })

  it.each([
    ['座垫', '座垫...'],
    ['七个字的名字啊', '七个字的名字啊...'],
    ['八个字的商品名称', '八个字的商品名...'],
  ])('title of %s is %s', (name, want) => {
    expect(titleOf(name)).toBe(want)
  })

  it('nine recommended products make pages of 6 and 3 and four tabs; none makes three tabs', () => {
    const pages = pagesOf(Array.from({ length: 9 }, (_, i) => i))
    expect(pages.map((p) => p.list.length)).toEqual([6, 3])
    expect(navListOf(pages.length)).toEqual(['商品', '评价', '推荐', '详情'])
    expect(navListOf(pagesOf([]).length)).toEqual(['商品', '评价', '详情'])
  })

  it.each([
    [0, 0],
    [577, 0],
    [578, 1],
    [897, 1],
    [898, 2],
    [5000, 2],
  ])('scrolled to %i the active tab is %i (a section ends half a bar early)', (offset, tab) => {
    // Half the 44 px bar is 22, so section one ends at 0 - 22 + 600 = 578 and section two at 600 -
    // 22 + 320 = 898. Offset 5000 lies past the last end, 2898, and falls back to the last tab.
    expect(activeTab(offset, [0, 600, 920], [600, 320, 2000], 44)).toBe(tab)
  })

  it('the share link carries the sharer once, replacing a referrer of the query', () => {
    expect(shareLink('https://h5.example', 'pages/goods/goods_details/index', { id: '9', spread: '3' }, 7)).toBe(
      'https://h5.example/pages/goods/goods_details/index?id=9&spread=7',
    )
  })
})
