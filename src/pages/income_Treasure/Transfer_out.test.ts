/*
 * Mounts the placement list and the transfer-out form against fake HTTP routes and checks the
 * visible text, the requests and the navigation that follow. Routes are installed before mounting
 * because the first load runs while the page comes up; a later api.on swaps the reply for requests
 * still to come. The globals fake and moves collect toasts, dialogs and navigation, and fake also
 * takes dialog answers, which are queued before the click that opens the dialog. Promises have to
 * be flushed before the outcome of a click is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../tests/support/fakeApi'
import { mountPage } from '../../../tests/support/mountPage'
import List from './Transfer_out.vue'
import Form from './transfer_out_detail.vue'
import { answer, loggedIn } from '../../../tests/support/incomeKit'

/**
 * The spread comes last, so a field in over replaces its default. The defaults give a placement
 * that reads 存续中 and 未提取 with 500.00 remaining.
 */
const placement = (over: Record<string, unknown> = {}) => ({
  id: 7,
  productName: '储能6个月',
  depositPoints: '1000.00',
  remainingPoints: '500.00',
  depositTime: '2025-06-01 10:00:00',
  maturityTime: '2025-12-01 10:00:00',
  status: '1',
  extractType: '0',
  accumulatedProfit: '1.30',
  annualRate: '4.8',
  ...over,
})

beforeEach(loggedIn)

describe('placement list', () => {
  it('shows each placement with its state texts and opens the form for it', async () => {
    // The second placement has status as the number 1, not the string '1', and must read as
    // unknown: the state text depends on the type as well as the digit. Its extractType '9' covers
    // a code without a text.
    installFakeApi({ 'GET income/form': okReply([placement(), placement({ id: 8, status: 1, extractType: '9' })]) })
    const { wrapper } = await mountPage(List)
    const states = wrapper.findAll('.state').map((s) => s.text())
    expect(states).toEqual(['存续状态：存续中 未提取', '存续状态：未知状态 未知提取类型'])
    expect(wrapper.find('.card').text()).toContain('剩余积分：500.00')
    // Tapping the second card proves that the address takes the id of the tapped placement: 8, not
    // the 7 of the first.
    await wrapper.findAll('.card .go')[1].trigger('click')
    await flushPromises()
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/income_Treasure/transfer_out_detail?id=8' }])
  })

  it('shows the new remaining points on return, keeps the cards on a failure, and the placeholder when empty', async () => {
    const api = installFakeApi({ 'GET income/form': okReply([placement()]) })
    const view = await mountPage(List)
    // The reply changes after the first load, so 200.00 can only appear if showing the page again
    // asks the server again.
    api.on('GET income/form', okReply([placement({ remainingPoints: '200.00' })]))
    await view.show()
    expect(view.wrapper.text()).toContain('剩余积分：200.00')
    api.on('GET income/form', { code: 500, message: '系统异常' })
    await view.show()
    expect(view.wrapper.text()).toContain('剩余积分：200.00')
    expect(fake.lastToast()?.title).toBe('系统异常')
    // An empty success differs from the failure above: it does replace the cards, and the
    // placeholder takes their place.
    api.on('GET income/form', okReply([]))
    await view.show()
    expect(view.wrapper.text()).toContain('暂无明细记录~')
  })
})

describe('transfer-out form', () => {
  // Overrides reach only the loaded placement, not the reply to the transfer. The query id is the
  // string '7', while the placement carries the number 7.
  const open = async (over: Record<string, unknown> = {}) => {
    const api = installFakeApi({
      'GET income/form/info': okReply(placement(over)),
      'POST income/transfer/out': okReply(placement(), '转出成功'),
    })
    const view = await mountPage(Form, { query: { id: '7' } })
    // A function rather than an element, so each call looks the input up again after a render.
    return { api, ...view, input: () => view.wrapper.find('input.amount').element as HTMLInputElement }
  }

  it('loads the placement of the query once, with the state texts on two lines', async () => {
    const { api, wrapper, show } = await open()
    // A second showing must not load again, as the single recorded request below confirms; the
    // list page, by contrast, reloads.
    await show()
    expect(api.sent('GET income/form/info').map((r) => r.query)).toEqual([{ id: '7' }])
    // The pattern lets the br tag carry attributes, so only the line break between the two texts
    // matters.
    expect(wrapper.find('.state').html()).toMatch(/存续中<br[^>]*>未提取/)
  })

  // A zero fraction is dropped, so 500.00 becomes 500, while 500.25 keeps both decimals.
  it.each([
    ['500.00', '500'],
    ['500.25', '500.25'],
  ])('"全部转出" with %s remaining puts %s', async (remainingPoints, shown) => {
    const { wrapper, input } = await open({ remainingPoints })
    await wrapper.find('.all').trigger('click')
    expect(input().value).toBe(shown)
  })

  it('"全部转出" before the placement arrived leaves the input alone', async () => {
    // This promise never settles, which holds the form in its loading state for the whole test.
    installFakeApi({ 'GET income/form/info': () => new Promise(() => {}) })
    const { wrapper } = await mountPage(Form, { query: { id: '7' } })
    await wrapper.find('input.amount').setValue('12')
    await wrapper.find('.all').trigger('click')
    expect((wrapper.find('input.amount').element as HTMLInputElement).value).toBe('12')
  })

  it('warns first; an empty amount after "确认" sends nothing, "取消" ends there', async () => {
    const { api, wrapper } = await open({ status: '2' })
    // Only the dialog is confirmed here. The amount is still empty, so the flow gets past the
    // warning and stops at the amount check.
    fake.modalAnswers.push(answer(true))
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    expect(fake.modals[0]).toEqual({
      title: '温馨提示',
      content: '若选择提前终止存款，将无法获得任何利息收益。是否确认提前终止？',
      confirmText: '确认',
      cancelText: '取消',
    })
    expect(fake.lastToast()?.title).toBe('请输入转出积分')

    // Without fake timers this shifts only Date, putting the second click a second after the first
    // while real timers keep running.
    vi.setSystemTime(Date.now() + 1000)
    await wrapper.find('input.amount').setValue('100')
    fake.modalAnswers.push(answer(false))
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    // Restores the real Date, which would otherwise stay shifted for the tests that follow.
    vi.useRealTimers()
    expect(fake.modals).toHaveLength(2)
    // Covers both attempts: confirmed without an amount, and cancelled with 100 typed.
    expect(api.sent('POST income/transfer/out')).toHaveLength(0)
  })

  it('sends the placement and the amount as typed, then goes back', async () => {
    // Fake timers start before the submit, so the delayed return is scheduled on the clock that
    // the test moves.
    vi.useFakeTimers()
    const { api, wrapper } = await open()
    await wrapper.find('input.amount').setValue('100.5')
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    // recordsId is the numeric id of the loaded placement, not the query string, and the amount
    // stays the string '100.5' with no padding or conversion.
    expect(api.sent('POST income/transfer/out')[0].body).toEqual({ recordsId: 7, integral: '100.5' })
    expect(fake.lastToast()).toMatchObject({ title: '转出成功', icon: 'success' })
    // The success toast comes first and the page leaves later; after 1500 ms the return must have
    // happened, once.
    await vi.advanceTimersByTimeAsync(1500)
    expect(moves).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('shows a refusal and keeps the input', async () => {
    const { api, wrapper, input } = await open()
    // Replaces the success route from open. The request has to reach the server for this message
    // to appear, so 600 against 500 remaining is not stopped in the form.
    api.on('POST income/transfer/out', { code: 400, message: '转出积分不能超过剩余积分500' })
    await wrapper.find('input.amount').setValue('600')
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('转出积分不能超过剩余积分500')
    expect(input().value).toBe('600')
    expect(moves).toEqual([])
  })
})
