/*
 * Drives the choice of a gift recipient on the transfer page with key events alone and checks that
 * the chosen person is the one in the request. The case searches, walks through the radio rows
 * with arrows and Space, then submits with a queued password answer. The two key installers must
 * run before the page is used, and the clock has to be moved on before each debounced tap.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../tests/support/fakeApi'
import { mountPage } from '../../../tests/support/mountPage'
import { answer, loggedIn } from '../../../tests/support/incomeKit'
import { installKeyboardActivation } from '@/router/keyboard'
import { installRoleKeys } from '@/router/roleKeys'
import Page from './transfer.vue'

/**
 * The uid is also the last digit of the account, so user(2) has account 13800000002 and the label
 * "用户2 13800000002".
 */
const user = (uid: number) => ({ uid, avatar: '', nickname: `用户${uid}`, account: `1380000000${uid}` })

beforeEach(() => {
  loggedIn()
  installKeyboardActivation()
  installRoleKeys()
  // Only Date is faked; real timers keep running, so flushPromises can still finish.
  vi.useFakeTimers({ toFake: ['Date'] })
})
/**
 * Moves the clock a second ahead, so the next tap isn't dropped as a repeat.
 */
const later = () => vi.setSystemTime(Date.now() + 1000)
/**
 * The event bubbles so that a listener higher up can receive it, and is cancelable so that a
 * handler can prevent the default action.
 */
const key = (el: Element, k: string) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }))

describe('gift recipients are radio choices', () => {
  it('every recipient found can be chosen with the keyboard, and the chosen one receives', async () => {
    const a = installFakeApi({
      'GET transfer/commission': okReply({ pointTransactionFee: '1', balanceTransactionFee: '0.5' }),
      'GET income/electricity/points': okReply({ currentPoint: '100.00', yesterdayEarnings: '0', total: '0' }),
      'GET transfer/integral/rule': okReply(JSON.stringify({ agreement: '' })),
      'GET transfer/search/user': okReply([user(2), user(3), user(4)]),
      'POST transfer/point': okReply({}, '转赠成功'),
    } as never)
    const { wrapper } = await mountPage(Page)
    await wrapper.find('input.amount').setValue('10')
    await wrapper.find('input.search').setValue('1380000000')
    later()
    await wrapper.find('form.search-row').trigger('submit')
    await flushPromises()

    // A function, not a stored list, so each check reads the rows as they are rendered at that
    // moment.
    const radios = () => wrapper.findAll('[role="radio"]')
    const checked = () => radios().map((r) => r.attributes('aria-checked'))
    expect(wrapper.find('[role="radiogroup"]').attributes('aria-label')).toBe('转赠对象')
    expect(radios().map((r) => r.attributes('aria-label'))).toEqual([
      '用户2 13800000002',
      '用户3 13800000003',
      '用户4 13800000004',
    ])
    // The first row is chosen right after the search, before any key is pressed.
    expect(checked()).toEqual(['true', 'false', 'false'])
    // one stop for Tab: the chosen one
    expect(radios().map((r) => r.attributes('tabindex'))).toEqual(['0', '-1', '-1'])

    // An arrow moves the choice and the focus together: two steps down lead from row 0 to row 2.
    key(radios()[0].element, 'ArrowDown')
    await flushPromises()
    key(radios()[1].element, 'ArrowDown')
    await flushPromises()
    expect(checked()).toEqual(['false', 'false', 'true'])
    expect(document.activeElement).toBe(radios()[2].element)
    // round again to the first, then Space on the second
    key(radios()[2].element, 'ArrowDown')
    await flushPromises()
    expect(checked()).toEqual(['true', 'false', 'false'])
    key(radios()[1].element, ' ')
    await flushPromises()
    expect(checked()).toEqual(['false', 'true', 'false'])

    // The answer must be queued before the submit, since the password dialog takes it as soon as
    // it opens.
    fake.modalAnswers.push(answer(true, 'pay123456'))
    later()
    await wrapper.find('.submit').trigger('click')
    await flushPromises()
    // Row 1 was chosen last, and it holds user(3), hence toUid 3.
    expect(a.sent('POST transfer/point').map((r) => r.body)).toEqual([
      { toUid: 3, amount: '10', secondaryPassword: 'pay123456' },
    ])
  })
})
