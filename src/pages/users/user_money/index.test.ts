/*
 * Checks the balance page's figures, the recharge total that depends on a switch, and the
 * addresses its links open. The login state and the faked replies are both set up inside each
 * test, since the switch differs between cases.
 */
import { describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { loggedIn } from '../../../../tests/support/walletKit'
import Page from './index.vue'

/**
 * The switch goes into the user reply here and into the login state in each test, so both sources
 * agree whichever one the page reads.
 */
function api(rechargeSwitch: boolean) {
  return installFakeApi({
    'GET user/balance': okReply({ nowMoney: '88.50', recharge: '200.00', orderStatusSum: '299.00' }),
    'GET user': okReply({ uid: 1, nowMoney: '88.50', rechargeSwitch }),
  })
}

describe('balance page', () => {
  it.each([
    [true, true],
    [false, false],
  ])('with rechargeSwitch %s shows 累计充值: %s', async (rechargeSwitch, shown) => {
    loggedIn({ rechargeSwitch })
    api(rechargeSwitch)
    const p = await mountPage(Page)
    expect(p.wrapper.find('.total').text()).toBe('88.50')
    expect(p.wrapper.find('[data-test="recharged"]').exists()).toBe(shown)
    expect(p.wrapper.text()).toContain('累计消费(元)')
    expect(p.wrapper.text()).toContain('299.00')
  })

  it('opens the balance gift with type 2 and the balance, and the bill with type all', async () => {
    loggedIn({ rechargeSwitch: true })
    api(true)
    const p = await mountPage(Page)
    await p.wrapper.find('.gift').trigger('click')
    // Finds the entry by its text rather than its position. If it is missing, the optional call
    // clicks nothing and the comparison of the moves fails.
    const entry = p.wrapper.findAll('.entry').find((e) => e.text().includes('账单记录'))
    await entry?.trigger('click')
    expect(moves.map((m) => m.url)).toEqual([
      '/pages/transfer/transfer?type=2&balance=88.50',
      '/pages/users/user_bill/index?type=all',
    ])
  })
})
