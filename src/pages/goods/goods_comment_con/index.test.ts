/*
 * Checks the review form of one order line: loading its card, rating by stars, the order of its
 * checks, uploading pictures and sending. open() logs in, installs the answers and mounts the page
 * with a fixed order and line; each test then works the form as a user would. Picked images come
 * from the queue `fake.images`, which has to be filled before the add button is tapped.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { loggedIn } from '../../../../tests/support/orderKit'
import Page from './index.vue'

/**
 * The keys in `scoreItems` become field names of the sent review, and their order is the order of
 * the star rows.
 */
const product = (isReply = false) => ({
  productId: 1,
  unique: 'u1',
  image: '/p.png',
  storeName: '充电枪',
  sku: '黑色',
  truePrice: '199.00',
  cartNum: 1,
  isReply,
  scoreItems: [
    { key: 'productScore', name: '商品质量', stars: [1, 2, 3, 4, 5] },
    { key: 'serviceScore', name: '服务态度', stars: [1, 2, 3, 4, 5] },
  ],
})

async function open(isReply = false) {
  loggedIn()
  // Counts uploads within one mounted page, so the first picture gets p1.png and the second
  // p2.png. The upload answer is a function for that reason.
  let n = 0
  const api = installFakeApi({
    'GET order/product': okReply(product(isReply)),
    'POST order/comment': okReply(),
    'POST upload/image': () => okReply({ url: `/uploads/product/p${++n}.png` }),
  })
  const m = await mountPage(Page, { query: { unique: 'u1', orderId: 'N100', id: '7' } })
  return { api, ...m }
}

const picture = () => [
  { path: 'blob:1', file: new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), name: 'a.png' },
]

describe('review form', () => {
  it('loads the order line and shows its card', async () => {
    const { api, wrapper } = await open()
    expect(api.sent('GET order/product')[0].query).toEqual({ orderId: 'N100', unique: 'u1' })
    expect(wrapper.get('.card').text()).toBe('充电枪黑色￥199.00x1')
  })

  it('star n of a row fills stars up to n and reads "n分"', async () => {
    const { wrapper } = await open()
    const row = wrapper.findAll('[data-test=score]')[0]
    // Buttons count from 0, so index 3 is the fourth star: the first four light up and the row
    // reads 4分. The second row must stay unrated.
    await row.findAll('button')[3].trigger('click')
    expect(row.findAll('button').map((b) => b.classes('on'))).toEqual([true, true, true, true, false])
    expect(row.get('.score-text').text()).toBe('4分')
    expect(wrapper.findAll('[data-test=score]')[1].get('.score-text').text()).toBe('')
  })

  // The list holds the star index to tap in each row, so [0] gives one star to the first row and
  // none to the second. Ratings are checked before the text, and spaces alone count as no text.
  it.each([
    [[], '好用', '请为商品质量打分'],
    [[0], '好用', '请为服务态度打分'],
    [[0, 1], '   ', '请填写你对宝贝的心得！'],
  ])('stars %j and text "%s" stop at "%s"', async (stars, text, message) => {
    const { api, wrapper } = await open()
    const rows = wrapper.findAll('[data-test=score]')
    for (const [i, s] of stars.entries()) await rows[i].findAll('button')[s].trigger('click')
    await wrapper.get('textarea').setValue(text)
    await wrapper.get('.submit').trigger('click')
    expect(fake.lastToast()?.title).toBe(message)
    expect(api.sent('POST order/comment')).toHaveLength(0)
  })

  it('uploads pictures one by one and sends the review with them, then goes back', async () => {
    // The clock keeps moving with real time, so uploads can settle, yet the test can jump ahead
    // later instead of waiting.
    vi.useFakeTimers({ shouldAdvanceTime: true })
    const { api, wrapper } = await open()
    fake.images.push(picture(), picture())
    await wrapper.get('.add').trigger('click')
    await flushPromises()
    await wrapper.get('.add').trigger('click')
    await flushPromises()
    expect(api.sent('POST upload/image')).toHaveLength(2)
    // Takes away the first picture, so the sent list must hold p2.png alone.
    await wrapper.get('.remove').trigger('click')
    const rows = wrapper.findAll('[data-test=score]')
    await rows[0].findAll('button')[4].trigger('click')
    await rows[1].findAll('button')[2].trigger('click')
    // The outer spaces are there to be trimmed; the sent comment has none.
    await wrapper.get('textarea').setValue(' 充电很快 ')
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(api.sent('POST order/comment')[0].body).toEqual({
      orderNo: 'N100',
      unique: 'u1',
      productScore: 5,
      serviceScore: 3,
      comment: '充电很快',
      pics: ['/uploads/product/p2.png'],
    })
    expect(fake.lastToast()).toMatchObject({ title: '感谢您的评价!', icon: 'success' })
    // The page goes back on a timer after the thank-you toast. Jumping 1600 ms is enough to reach
    // it.
    vi.advanceTimersByTime(1600)
    expect(moves).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('takes at most 8 pictures', async () => {
    const { wrapper } = await open()
    for (let i = 0; i < 8; i++) {
      fake.images.push(picture())
      await wrapper.get('.add').trigger('click')
      await flushPromises()
    }
    expect(wrapper.findAll('.pic-box')).toHaveLength(8)
    // At the limit the add button itself disappears, so a ninth picture cannot be started.
    expect(wrapper.find('.add').exists()).toBe(false)
  })

  it('a refused review shows the message and stays', async () => {
    const { api, wrapper } = await open()
    // Set after the mount, so loading the line still succeeds and just the sending is refused.
    api.on('POST order/comment', { code: 400, message: '该商品已评价' })
    const rows = wrapper.findAll('[data-test=score]')
    await rows[0].findAll('button')[4].trigger('click')
    await rows[1].findAll('button')[4].trigger('click')
    await wrapper.get('textarea').setValue('好')
    await wrapper.get('.submit').trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('该商品已评价')
    expect(moves).toEqual([])
  })

  it('a line already reviewed cannot be sent again', async () => {
    const { wrapper } = await open(true)
    expect(wrapper.get('.submit').text()).toBe('已评价')
    // A present `disabled` attribute may have an empty string as its value, so the test asks
    // whether it exists and not whether it is truthy.
    expect(wrapper.get('.submit').attributes('disabled')).toBeDefined()
  })
})
