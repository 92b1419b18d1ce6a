/*
 * Tests the contract list together with the signature page it leads to. Picking a tab requests
 * that type of contract, and tapping a row asks the server for an address, which travels through
 * the route query into the signature page's iframe. A session token is set before each test, and
 * server answers both address calls with the same URL. The last group gives the signature page bad
 * addresses directly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../tests/support/fakeApi'
import { mountPage } from '../../../tests/support/mountPage'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import { parseQuery } from '@/router'
import ContractList from './contractList.vue'
import Signature from '../signature/signature.vue'

/**
 * The address has its own query with encoded parts, so a wrong number of decodings shows: one too
 * many would turn sig=a%2Bb into a+b, and an unencoded & would cut the address short in the route.
 */
const ADDRESS = 'https://sign.example.com/contract/view?id=7&sig=a%2Bb&next=https%3A%2F%2Fx.cn%2F%3Fq%3D1'
/**
 * Keyed by the type sent in the request. The unsigned row has an empty dzqmNo, the signed one has
 * DZ9, and that decides what can be sent when it is tapped.
 */
const ROWS = {
  1: [{ id: 11, orderId: 'DD1', createTime: '2026-11-18 09:30:00', dzqmNo: '' }],
  2: [{ id: 12, orderId: 'DD2', createTime: '2026-10-30 14:05:00', dzqmNo: 'DZ9' }],
}

beforeEach(() => {
  configureRequest({ getToken: () => useSessionStore().token })
  useSessionStore().LOGIN({ token: 'tok' })
})

function server() {
  return installFakeApi({
    'GET contract/list': (req) => okReply(ROWS[req.query.type as '1' | '2']),
    'POST contract/electronic': okReply(ADDRESS),
    'POST contract/monad': okReply(ADDRESS),
  })
}

describe('contract list', () => {
  it("sends type 1, 2 and 1 again as the tabs are picked, with the tab's action label", async () => {
    const api = server()
    const { wrapper } = await mountPage(ContractList)
    const tabs = wrapper.findAll('[data-test="tab"]')
    expect(wrapper.find('[data-test="contract"]').text()).toContain('签署')
    await tabs[1].trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="contract"]').text()).toContain('DD2')
    expect(wrapper.find('[data-test="contract"]').text()).toContain('查看')
    await tabs[0].trigger('click')
    await flushPromises()
    // Going back to the first tab sends type 1 again, so its rows are loaded anew and not kept
    // from before.
    expect(api.sent('GET contract/list').map((r) => r.query.type)).toEqual(['1', '2', '1'])
  })

  it('an address with "?" and "&" reaches the signature page\'s web view unchanged', async () => {
    const api = server()
    const { wrapper } = await mountPage(ContractList)
    await wrapper.find('[data-test="contract"]').trigger('click')
    await flushPromises()
    // Despite its name, the orderId in the body is the row's id, 11, and not its orderId, DD1.
    expect(api.sent('POST contract/electronic')[0].body).toEqual({ orderId: 11 })
    const [move] = moves
    expect(move.url.startsWith('/pages/signature/signature?url=')).toBe(true)
    // the stack decodes the query once, as it opens the page
    const query = parseQuery(move.url.split('?').slice(1).join('?'))
    // The query was cut at the first ? and the rest joined again, so a later ? would survive. The
    // signature page then gets the value already decoded and must not decode it again.
    const sig = await mountPage(Signature, { query })
    expect(sig.wrapper.find('iframe').attributes('src')).toBe(ADDRESS)
    // The session token must not be added to an address that leaves for another site.
    expect(sig.wrapper.find('iframe').attributes('src')).not.toContain('tok')
  })

  it('a signed contract opens through monadInfo with its number', async () => {
    const api = server()
    const { wrapper } = await mountPage(ContractList)
    await wrapper.findAll('[data-test="tab"]')[1].trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="contract"]').trigger('click')
    await flushPromises()
    // The signed contract is named by its dzqmNo, not by the row id 12.
    expect(api.sent('POST contract/monad')[0].body).toEqual({ id: 'DZ9' })
    expect(moves).toHaveLength(1)
  })

  it('a failed electronic call leaves the user on the list', async () => {
    const api = server()
    api.on('POST contract/electronic', { code: 404, message: '订单不存在' })
    const { wrapper } = await mountPage(ContractList)
    await wrapper.find('[data-test="contract"]').trigger('click')
    await flushPromises()
    expect(fake.lastToast()?.title).toBe('订单不存在')
    expect(moves).toEqual([])
  })

  it('reloads on every showing and shows the placeholder when empty', async () => {
    const api = installFakeApi({ 'GET contract/list': okReply([]) })
    const { wrapper, show } = await mountPage(ContractList)
    expect(wrapper.text()).toContain('暂无合同信息~')
    await show()
    expect(api.sent('GET contract/list')).toHaveLength(2)
  })
})

describe('signature page', () => {
  // A script, inline data, a local file and an empty address: none is a web address. The iframe
  // must be missing altogether, because a script address would run as soon as a frame loaded it.
  it.each(['javascript:alert(document.cookie)', 'data:text/html,<script>x</script>', 'file:///etc/hosts', ''])(
    'refuses %s with a clear error and opens nothing',
    async (url) => {
      const { wrapper } = await mountPage(Signature, { query: { url } })
      expect(wrapper.find('iframe').exists()).toBe(false)
      expect(wrapper.text()).toContain('链接地址无效')
    },
  )
})
