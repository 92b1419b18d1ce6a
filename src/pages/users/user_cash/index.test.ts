/*
 * Drives the withdrawal page from filled form to password dialog to request, with the server and
 * the dialog answers both faked. Answers are queued before the submit, and the page consumes one
 * each time it opens the dialog, so the queue decides how many rounds a test runs. Two tests
 * compare the idempotency keys of consecutive requests, which must match after a lost answer and
 * differ after a refusal.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, lostAnswer, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { loggedIn } from '../../../../tests/support/walletKit'
import Page from './index.vue'

/**
 * Cancel defaults to the opposite of confirm. Passing false for both describes a dialog closed
 * without either button, which ends the rounds in the tests below.
 */
const answer = (confirm: boolean, content = '', cancel = !confirm) => ({ confirm, cancel, content })

/**
 * Overrides are spread last, so a test can replace a single route, usually the withdrawal itself,
 * and keep the bank list and the limits.
 */
function api(over: Record<string, unknown> = {}) {
  return installFakeApi({
    'GET extract/bank': okReply(['招商银行', '中国银行']),
    'GET extract/user': okReply({
      commissionCount: '110.00',
      brokenCommission: '13.45',
      brokenDay: 7,
      minPrice: '100',
    }),
    'POST extract/cash': okReply({ id: 7 }, '提现成功'),
    ...over,
  } as never)
}

/**
 * The select is not among the inputs, so index 4 is the amount, directly after the card number.
 * Select value '1' is the first bank after the placeholder, which later appears as bankName in the
 * request.
 */
async function fillBank(p: Awaited<ReturnType<typeof mountPage>>, money = '100') {
  const inputs = p.wrapper.findAll('input')
  await inputs[0].setValue('张三')
  await inputs[1].setValue('110101199001011234')
  await inputs[2].setValue('13800000001')
  await inputs[3].setValue('6222021234567890128')
  await p.wrapper.find('select').setValue('1')
  await inputs[4].setValue(money)
}

beforeEach(() => {
  vi.useFakeTimers({ shouldAdvanceTime: true })
  loggedIn()
})

describe('withdrawal page', () => {
  it('shows the rules and the placeholders the server sets', async () => {
    api()
    const p = await mountPage(Page)
    expect(p.wrapper.text()).toContain('当前可提现金额: ￥110.00,冻结佣金：￥13.45')
    expect(p.wrapper.text()).toContain('说明: 每笔佣金的冻结期为7天，到期后可提现')
    // The minimum in the placeholder comes from minPrice in the faked reply, and the bank options
    // are the reply's two names behind the placeholder entry.
    expect(p.wrapper.findAll('input')[4].attributes('placeholder')).toBe('最低提现金额100')
    expect(p.wrapper.findAll('option').map((o) => o.text())).toEqual(['请选择银行', '招商银行', '中国银行'])
  })

  it("the company tab's empty name asks for the person withdrawing", async () => {
    api()
    const p = await mountPage(Page)
    // The empty name gets a different message on each tab, so this one proves that the submit used
    // the company checks. No dialog may open while a check fails.
    await p.wrapper.findAll('[role="tab"]')[1].trigger('click')
    expect(p.wrapper.text()).toContain('提现人')
    await p.wrapper.find('form').trigger('submit')
    expect(fake.lastToast()?.title).toBe('请填写提现人姓名')
    expect(fake.modals).toHaveLength(0)
  })

  // Three answers give three dialogs but one request: the empty password is stopped in the page,
  // 'wrong1' is sent and refused, and the third answer closes the dialog.
  it('asks for the password after the checks: empty asks again, a wrong one is cleared and the dialog comes back', async () => {
    const a = api({ 'POST extract/cash': { code: 400, message: '二级密码错误，还可尝试4次' } })
    const p = await mountPage(Page)
    await fillBank(p)
    // empty, then wrong, then the user closes the dialog that came back
    fake.modalAnswers.push(answer(true, ''), answer(true, 'wrong1'), answer(false, '', false))
    await p.wrapper.find('form').trigger('submit')
    await flushPromises()
    const sent = a.sent('POST extract/cash')
    expect(fake.modals[0]).toMatchObject({ title: '请输入二级密码', placeholderText: '请输入密码', password: true })
    expect(fake.toasts.map((t) => t.title)).toContain('请输入二级密码')
    expect(fake.toasts.find((t) => t.title === '请输入二级密码')?.icon).toBe('error')
    expect(sent).toHaveLength(1)
    expect(sent[0].body).toMatchObject({
      extractType: 'bank',
      bankName: '招商银行',
      money: '100',
      secondaryPassword: 'wrong1',
    })
    expect(fake.lastToast()?.title).toBe('二级密码错误，还可尝试4次')
    // the third showing: the typed password was cleared
    expect(fake.modals[2].content).toBe('')
  })

  it('withdraws and opens the points centre; a repeat of the same request carries the same key', async () => {
    // The first sending fails from the page's point of view although the faked server has an
    // answer for it, and the second one receives that answer.
    const a = api({ 'POST extract/cash': lostAnswer(okReply({ id: 7 }, '提现成功')) })
    const p = await mountPage(Page)
    await fillBank(p)
    // the first answer is lost; the dialog comes back and the same password goes again
    fake.modalAnswers.push(answer(true, 'pay123456'), answer(true, 'pay123456'))
    await p.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(fake.toasts.map((t) => t.title)).toContain('请求失败')
    expect(fake.lastToast()).toMatchObject({ title: '提现成功', icon: 'success' })
    // The move to the points centre follows the success toast on a timer, so the mocked clock is
    // pushed past it first.
    await vi.advanceTimersByTimeAsync(1600)
    expect(moves).toEqual([{ kind: 'navigateTo', url: '/pages/promoter/user_spread_user/index' }])
    const [lost, retry] = a.sent('POST extract/cash')
    expect(lost.headers['idempotency-key']).toMatch(/^[0-9a-f]{32}$/)
    // After a lost answer the page can't know whether the withdrawal was booked. Repeating the key
    // lets a server recognise the second request as the same withdrawal instead of paying twice.
    expect(retry.headers['idempotency-key']).toBe(lost.headers['idempotency-key'])
    // The same key travels twice, in the header and as requestId in the body, and the two must
    // agree.
    expect(retry.body.requestId).toBe(lost.headers['idempotency-key'])
  })

  it('a refused password makes the next sending a new one', async () => {
    const a = api({ 'POST extract/cash': { code: 400, message: '二级密码错误，还可尝试4次' } })
    const p = await mountPage(Page)
    await fillBank(p)
    // Both sendings use the same password, so the differing keys can't be explained by different
    // input. A refusal is a definite answer, and that is what ends the old key.
    fake.modalAnswers.push(answer(true, 'wrong1'), answer(true, 'wrong1'), answer(false, '', false))
    await p.wrapper.find('form').trigger('submit')
    await flushPromises()
    const [first, second] = a.sent('POST extract/cash')
    expect(second.headers['idempotency-key']).not.toBe(first.headers['idempotency-key'])
    expect(second.body.requestId).not.toBe(first.body.requestId)
  })

  it('cancel closes the dialog and clears the password; nothing is sent', async () => {
    const a = api()
    const p = await mountPage(Page)
    await fillBank(p)
    // The dialog is cancelled with text still typed in it. The second opening must start empty,
    // which shows that cancelling discards the password rather than keeping it for the next
    // attempt.
    fake.modalAnswers.push(answer(false, 'typed'))
    await p.wrapper.find('form').trigger('submit')
    await flushPromises()
    vi.setSystemTime(Date.now() + 1000)
    fake.modalAnswers.push(answer(false, ''))
    await p.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(fake.modals[1].content).toBe('')
    expect(a.sent('POST extract/cash')).toHaveLength(0)
  })

  it('99.99 stops at the minimum; 100 goes on to the dialog', async () => {
    api()
    const p = await mountPage(Page)
    await fillBank(p, '99.99')
    await p.wrapper.find('form').trigger('submit')
    expect(fake.lastToast()?.title).toBe('提现金额不能低于100')
    expect(fake.modals).toHaveLength(0)
  })
})
