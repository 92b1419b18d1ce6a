/*
 * Follows a gift transfer from search to password dialog, for points and for money. The query
 * decides the kind: type 2 takes the balance from the query and uses the money rules, fee and
 * endpoint, while no query means points. The helpers search and confirm act as the user's taps and
 * move the faked clock first; dialog answers are queued in the global fake before confirm. Checks
 * cover the toasts, the dialogs opened, the fields afterwards and the request bodies.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../tests/support/fakeApi'
import { mountPage } from '../../../tests/support/mountPage'
import { answer, loggedIn } from '../../../tests/support/incomeKit'
import Page from './transfer.vue'

const user = (uid: number) => ({ uid, avatar: '', nickname: `用户${uid}`, account: `1380000000${uid}` })

/**
 * Registers a working reply for each endpoint the page uses; over is spread last, so a case can
 * replace one by its key. The two fees and the two rule texts differ, so a page that mixed up
 * points and money would show it.
 */
function api(over: Record<string, unknown> = {}) {
  return installFakeApi({
    'GET transfer/commission': okReply({ pointTransactionFee: '1', balanceTransactionFee: '0.5' }),
    'GET income/electricity/points': okReply({ currentPoint: '1281.46', yesterdayEarnings: '0', total: '0' }),
    'GET transfer/integral/rule': okReply(JSON.stringify({ agreement: '<p>积分规则</p>' })),
    'GET transfer/balance/rule': okReply(JSON.stringify({ agreement: '<p>余额规则</p>' })),
    'GET transfer/search/user': okReply([user(2)]),
    'POST transfer/point': okReply({}, '转赠成功'),
    'POST transfer/balance': okReply({}, '转赠成功'),
    ...over,
  } as never)
}

beforeEach(() => {
  loggedIn()
  // Debounce drops taps within 500 ms; the clock moves on between taps
  vi.useFakeTimers({ toFake: ['Date'] })
})
const later = () => vi.setSystemTime(Date.now() + 1000)

type View = Awaited<ReturnType<typeof mountPage>>

/**
 * Types the account and taps search. Without later() a second search in the same case would fall
 * inside the debounce window and send nothing.
 */
async function search(view: View, account: string) {
  await view.wrapper.find('input.search').setValue(account)
  later()
  await view.wrapper.find('.search-btn').trigger('click')
  await flushPromises()
}

/**
 * Taps the submit button and waits until nothing is pending. Any password dialogs open and are
 * answered within this call, so fake.modalAnswers must be filled beforehand.
 */
async function confirm(view: View) {
  later()
  await view.wrapper.find('.submit').trigger('click')
  await flushPromises()
}

describe('gift transfer', () => {
  it('for money shows the query balance, the money fee and loads the money rules', async () => {
    const a = api()
    const { wrapper } = await mountPage(Page, { query: { type: '2', balance: '88.5' } })
    expect(wrapper.find('.band-label').text()).toBe('当前余额')
    expect(wrapper.find('.band-value').text()).toBe('88.5')
    expect(wrapper.find('.fee').text()).toBe('手续费%0.5%')
    expect(wrapper.find('.rules').text()).toContain('余额规则')
    // The balance came with the query, so the points endpoint isn't asked at all.
    expect(a.sent('GET income/electricity/points')).toHaveLength(0)
    // Takes over the whole balance, 88.5, as the amount.
    await wrapper.find('.all').trigger('click')
    expect((wrapper.find('input.amount').element as HTMLInputElement).value).toBe('88.5')
  })

  it('without a query it is the points transfer', async () => {
    const a = api()
    const { wrapper } = await mountPage(Page)
    expect(wrapper.find('.band-label').text()).toBe('当前电积分')
    expect(wrapper.find('.band-value').text()).toBe('1281.46')
    expect(wrapper.find('.fee').text()).toBe('手续费%1%')
    expect(a.sent('GET transfer/integral/rule')).toHaveLength(1)
    expect(a.sent('GET transfer/balance/rule')).toHaveLength(0)
    expect(wrapper.text()).toContain('暂无搜索结果~')
  })

  it('needs a search term; a search that finds nobody keeps the earlier rows', async () => {
    const a = api()
    const view = await mountPage(Page)
    // Tapped with an empty field. The request list at the end of the case holds two accounts,
    // which proves that this tap sent nothing.
    await view.wrapper.find('.search-btn').trigger('click')
    expect(fake.lastToast()?.title).toBe('请输入搜索账号')
    await search(view, '13800000002')
    a.on('GET transfer/search/user', okReply([]))
    await search(view, 'nobody')
    expect(fake.lastToast()?.title).toBe('未搜索到该用户')
    expect(view.wrapper.findAll('.user')).toHaveLength(1)
    expect(a.sent('GET transfer/search/user').map((r) => r.query.account)).toEqual(['13800000002', 'nobody'])
  })

  it('keeps the chosen position over a new search, so a shorter answer leaves no row chosen', async () => {
    const a = api({ 'GET transfer/search/user': okReply([user(2), user(3), user(4)]) })
    const view = await mountPage(Page)
    await search(view, '138')
    // Chooses position 2, the third row. The next answer has one row, at position 0, so the kept
    // position points at nobody.
    await view.wrapper.findAll('.user')[2].trigger('click')
    expect(view.wrapper.findAll('.user')[2].find('.check').exists()).toBe(true)
    a.on('GET transfer/search/user', okReply([user(5)]))
    await search(view, '13800000005')
    expect(view.wrapper.findAll('.check')).toHaveLength(0)
    expect(view.wrapper.find('.choose').text()).toBe('选择')
    // With an amount filled in, the missing choice is the check that stops the transfer, before a
    // dialog opens.
    await view.wrapper.find('input.amount').setValue('10')
    await confirm(view)
    expect(fake.lastToast()?.title).toBe('请选择转出用户')
    expect(fake.modals).toHaveLength(0)
  })

  it('checks the amount, then the choice, before asking for the password', async () => {
    api()
    const view = await mountPage(Page)
    // Amount and choice are both missing here, and the amount is reported first. Once 10 is filled
    // in, the same tap reports the missing choice.
    await confirm(view)
    expect(fake.lastToast()?.title).toBe('请填写转出金额')
    await view.wrapper.find('input.amount').setValue('10')
    await confirm(view)
    expect(fake.lastToast()?.title).toBe('请选择转出用户')
    expect(fake.modals).toHaveLength(0)
  })

  it('keeps the dialog open after an empty or a refused password, with the password typed', async () => {
    const a = api({ 'POST transfer/point': { code: 400, message: '二级密码错误，还可尝试4次' } })
    const view = await mountPage(Page)
    await search(view, '13800000002')
    await view.wrapper.find('input.amount').setValue('10.5')
    // Used up in order: the empty password is refused on the page, "wrong" is sent and refused by
    // the server, and the cancel ends the round. That makes three dialogs, two toasts and one
    // request.
    fake.modalAnswers.push(answer(true, ''), answer(true, 'wrong'), answer(false, 'wrong'))
    await confirm(view)
    expect(fake.toasts.map((t) => t.title)).toEqual(['请输入二级密码', '二级密码错误，还可尝试4次'])
    expect(fake.modals).toHaveLength(3)
    expect(fake.modals[0]).toMatchObject({
      title: '请输入二级密码',
      editable: true,
      password: true,
      placeholderText: '请输入密码',
    })
    // reopened with what was typed
    expect(fake.modals[2].content).toBe('wrong')
    // One body only, since the empty password didn't reach the server.
    expect(a.sent('POST transfer/point').map((r) => r.body)).toEqual([
      { toUid: 2, amount: '10.5', secondaryPassword: 'wrong' },
    ])
    expect((view.wrapper.find('input.amount').element as HTMLInputElement).value).toBe('10.5')
    // cancelled: the typed password stays for the next opening
    fake.modalAnswers.push(answer(false, 'wrong'))
    await confirm(view)
    expect(fake.modals[3].content).toBe('wrong')
  })

  it('a second tap while a transfer is on its way opens no second dialog and sends nothing more', async () => {
    const a = api()
    // hold the transfer's answer until the test lets it go
    const send = globalThis.fetch
    let release = () => {}
    // The executor runs at once, so release already points to the resolver before any request can
    // wait on held.
    const held = new Promise<void>((r) => (release = r))
    vi.stubGlobal('fetch', async (input: string | URL | Request, init?: RequestInit) => {
      // Just the points transfer waits; the search and the page's own loads go straight through.
      if (String(input).includes('transfer/point')) await held
      return send(input, init)
    })
    const view = await mountPage(Page)
    await search(view, '13800000002')
    await view.wrapper.find('input.amount').setValue('5')
    // A second answer is queued on purpose: if a second dialog did open, it would be confirmed and
    // counted instead of passing unseen.
    fake.modalAnswers.push(answer(true, 'pay123456'), answer(true, 'pay123456'))
    await confirm(view)
    // confirm moves the clock past the debounce, so this tap is stopped by the transfer still
    // running and not by its timing.
    await confirm(view)
    expect(fake.modals).toHaveLength(1)
    release()
    await flushPromises()
    expect(a.sent('POST transfer/point')).toHaveLength(1)
    expect(fake.lastToast()?.title).toBe('转赠成功')
  })

  it('a money transfer succeeds: the dialog closes and the amount empties', async () => {
    const a = api()
    const view = await mountPage(Page, { query: { type: '2', balance: '88.5' } })
    await search(view, '13800000002')
    await view.wrapper.find('input.amount').setValue('20')
    fake.modalAnswers.push(answer(true, 'pay123456'))
    await confirm(view)
    // Type 2 sends to the balance endpoint; the body has the same shape as for points.
    expect(a.sent('POST transfer/balance').map((r) => r.body)).toEqual([
      { toUid: 2, amount: '20', secondaryPassword: 'pay123456' },
    ])
    expect(a.sent('POST transfer/point')).toHaveLength(0)
    expect(fake.lastToast()).toMatchObject({ title: '转赠成功', icon: 'success' })
    expect(fake.modals).toHaveLength(1)
    // Success clears the amount, unlike a refusal, which leaves it in place.
    expect((view.wrapper.find('input.amount').element as HTMLInputElement).value).toBe('')
    // the shown balance waits for the next showing
    expect(view.wrapper.find('.band-value').text()).toBe('88.5')
  })
})
