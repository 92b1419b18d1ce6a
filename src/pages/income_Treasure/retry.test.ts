/*
 * Follows the idempotency key of a transfer through a lost answer, a retry and a fresh transfer on
 * one mounted page. The key must outlive a failure, so that the server can recognise the repeat,
 * and must change once a transfer has succeeded. All three submits use the same page instance,
 * because remounting would hide whether it keeps the key.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../tests/support/fakeApi'
import { mountPage } from '../../../tests/support/mountPage'
import Page from './transfer_in.vue'
import { answer, loggedIn } from '../../../tests/support/incomeKit'

beforeEach(loggedIn)

describe('transfer in, retried', () => {
  it('sends a retry after a lost answer with the same key, and the next transfer with a new one', async () => {
    let lose = true
    const api = installFakeApi({
      'GET income/product/list': okReply([{ id: 11, durationMonth: 3, annualRate: '3.6' }]),
      'GET income/electricity/points': okReply({ currentPoint: '300.00' }),
      'GET income/data': okReply({ yieldbaoInvestPoint: '0' }),
      'GET income/agreement/rule': okReply(JSON.stringify({ agreement: '' })),
      'POST income/transfer/in': () => {
        // Throws instead of returning an error code: the client gets no answer at all and cannot
        // tell whether the transfer was carried out.
        if (lose) throw new TypeError('network down')
        return okReply({ id: 1 }, '转入成功')
      },
    })
    const { wrapper } = await mountPage(Page)
    await wrapper.find('input.amount').setValue('100')
    const submit = async () => {
      fake.modalAnswers.push(answer(true))
      await wrapper.find('.submit').trigger('click')
      await flushPromises()
      // Moves Date on after each submit so that consecutive clicks lie a second apart.
      vi.setSystemTime(Date.now() + 1000)
    }
    await submit()
    expect(fake.lastToast()?.title).toBe('请求失败')
    expect((wrapper.find('input.amount').element as HTMLInputElement).value).toBe('100')
    lose = false
    await submit()
    await submit()
    const keys = api.sent('POST income/transfer/in').map((r) => r.headers['idempotency-key'])
    expect(keys).toHaveLength(3)
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/)
    // The first two submits are one transfer, so their keys match; the third follows a success and
    // needs its own.
    expect(keys[1]).toBe(keys[0])
    expect(keys[2]).not.toBe(keys[0])
    vi.useRealTimers()
  })
})
