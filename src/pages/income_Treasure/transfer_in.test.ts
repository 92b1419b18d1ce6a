/*
 * Exercises the transfer-in page from loading the account, terms and rules to confirming and
 * sending a deposit. The shared route table describes a working server, and a test overrides just
 * the replies it is about. A submit passes through the amount check, the term check and the
 * confirmation dialog before the request goes out. On success the page goes back after a delay; a
 * refusal leaves it open with the input intact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../tests/support/fakeApi'
import { mountPage } from '../../../tests/support/mountPage'
import SafeHtml from '@/components/SafeHtml.vue'
import Page from './transfer_in.vue'
import { answer, loggedIn } from '../../../tests/support/incomeKit'

/**
 * Contains an event handler on purpose: the test below can then tell whether the markup reaches
 * SafeHtml unchanged.
 */
const RULES = '<p>规则一</p><img src="x" onerror="alert(1)">'

/**
 * The terms differ in each field, and their two flags are opposite, so both wordings of each
 * early-withdrawal text appear on one page.
 */
const TERMS = [
  {
    id: 11,
    durationMonth: 3,
    maxDepositPoints: '50000.00',
    minDepositPoints: '100.00',
    allowEarlyWithdrawal: true,
    earlyWithdrawalLossAllProfit: true,
    annualRate: '3.6',
  },
  {
    id: 12,
    durationMonth: 12,
    maxDepositPoints: '200000.00',
    minDepositPoints: '1000.00',
    allowEarlyWithdrawal: false,
    earlyWithdrawalLossAllProfit: false,
    annualRate: '6.4',
  },
]

/**
 * Entries in over win because they are spread last. The agreement reply is a JSON string inside
 * the reply, so the page has to parse it before it gets the rules. currentPoint is separate
 * because it feeds 全部转入.
 */
function api(over: Record<string, unknown> = {}, currentPoint = '300.00') {
  return installFakeApi({
    'GET income/product/list': okReply(TERMS),
    'GET income/electricity/points': okReply({ currentPoint, yesterdayEarnings: '0', total: '0' }),
    'GET income/data': okReply({ yieldbaoInvestPoint: '4300.00' }),
    'GET income/agreement/rule': okReply(JSON.stringify({ agreement: RULES })),
    'POST income/transfer/in': okReply({ id: 1 }, '转入成功'),
    ...over,
  } as never)
}

async function typeAmount(wrapper: Awaited<ReturnType<typeof mountPage>>['wrapper'], value: string) {
  await wrapper.find('input.amount').setValue(value)
}

beforeEach(loggedIn)

describe('transfer in', () => {
  it('shows the account, the terms and the rules', async () => {
    api()
    const { wrapper } = await mountPage(Page)
    expect(wrapper.find('.head-value').text()).toBe('4300.00')
    const cards = wrapper.findAll('.term')
    expect(cards[0].text()).toContain('储能期限-3个月')
    expect(cards[0].text()).toContain('允许提前提取')
    expect(cards[0].text()).toContain('提前提取收益全失')
    expect(cards[1].text()).toContain('不允许提前提取')
    expect(cards[1].text()).toContain('提前提取不会收益全失')
    expect(cards[1].text()).toContain('6.4%')
    // drawn only through the sanitising component
    expect(wrapper.findComponent(SafeHtml).props('html')).toBe(RULES)
  })

  // As in the transfer-out form, 300.00 is filled in as 300, while 300.50 keeps its trailing zero.
  it.each([
    ['300.00', '300'],
    ['300.50', '300.50'],
  ])('"全部转入" with %s available puts %s', async (currentPoint, shown) => {
    api({}, currentPoint)
    const { wrapper } = await mountPage(Page)
    await wrapper.find('.all').trigger('click')
    expect((wrapper.find('input.amount').element as HTMLInputElement).value).toBe(shown)
  })

  it('asks for an amount before any dialog, and for a term when there is none', async () => {
    // With no products no term can be preselected, which is the way to reach the second check.
    api({ 'GET income/product/list': okReply([]) })
    const { wrapper } = await mountPage(Page)
    await wrapper.find('.submit').trigger('click')
    expect(fake.lastToast()?.title).toBe('请输入转入积分')
    // Puts a second between the two clicks by shifting Date alone; useRealTimers at the end undoes
    // it.
    vi.setSystemTime(Date.now() + 1000)
    await typeAmount(wrapper, '100')
    await wrapper.find('.submit').trigger('click')
    expect(fake.lastToast()?.title).toBe('请选择存款期限')
    // Both checks must stop the submit before the confirmation opens.
    expect(fake.modals).toHaveLength(0)
    vi.useRealTimers()
  })

  it('sends nothing when the dialog is cancelled', async () => {
    const a = api()
    const { wrapper } = await mountPage(Page)
    // No term is tapped, yet the dialog opens below: once terms are loaded, one is already chosen.
    await typeAmount(wrapper, '100')
    fake.modalAnswers.push(answer(false))
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    expect(fake.modals[0]).toMatchObject({ title: '提示', content: '是否确认将积分转入rez？' })
    expect(a.sent('POST income/transfer/in')).toHaveLength(0)
  })

  it('sends the chosen term and the amount as typed, then goes back', async () => {
    vi.useFakeTimers()
    const a = api()
    const { wrapper } = await mountPage(Page)
    // Choosing the second term makes productId 12 evidence of the tap, since a preselected first
    // term would send 11.
    await wrapper.findAll('.term')[1].trigger('click')
    await typeAmount(wrapper, '1000.50')
    // No dialog answer is queued here, and the request still goes out: the fake dialog counts as
    // confirmed when its queue is empty.
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    expect(a.sent('POST income/transfer/in')[0].body).toEqual({ productId: 12, integral: '1000.50' })
    expect(fake.lastToast()).toMatchObject({ title: '转入成功', icon: 'success' })
    // Runs the delayed return on the fake clock and lets its promises finish before moves is read.
    await vi.advanceTimersByTimeAsync(1500)
    expect(moves).toEqual([{ kind: 'navigateBack', url: '1' }])
  })

  it('shows the refusal and keeps the input', async () => {
    const a = api({ 'POST income/transfer/in': { code: 400, message: '起存额度为100积分' } })
    const { wrapper } = await mountPage(Page)
    await typeAmount(wrapper, '50')
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    // 50 is below the 100 minimum of the first term, but the page still sends it; the minimum is
    // enforced by the reply.
    expect(a.sent('POST income/transfer/in')).toHaveLength(1)
    expect(fake.lastToast()?.title).toBe('起存额度为100积分')
    expect((wrapper.find('input.amount').element as HTMLInputElement).value).toBe('50')
    expect(moves).toEqual([])
  })

  it('keeps the chosen term over a new showing, and each failed load shows its message while the rest fills', async () => {
    const a = api()
    const view = await mountPage(Page)
    await view.wrapper.findAll('.term')[1].trigger('click')
    // Only the account figure fails on the second showing, so the terms still being there shows
    // that the loads do not depend on each other.
    a.on('GET income/data', { code: 500, message: '系统异常' })
    await view.show()
    // The reload must not fall back to a preselected term; the tapped one stays marked.
    expect(view.wrapper.findAll('.term')[1].classes()).toContain('chosen')
    expect(fake.lastToast()?.title).toBe('系统异常')
    expect(view.wrapper.findAll('.term')).toHaveLength(2)
  })
})
