/*
 * Runs the address routes end to end: each test builds its own app, logs in, sends requests and
 * reads the address list back to see what was really stored. Every test counts on the account
 * starting with three addresses, so the totals in the checks (3, 17, 20) shift if that starting
 * data changes. Replies are judged by the `code` and `message` in the body. The last test leaves
 * the helper and goes over a socket, so that many adds overlap.
 */
import type { FastifyInstance } from 'fastify'
import { describe, expect, it } from 'vitest'
import { call, login, testApp } from '../../test-helper.js'
import addressRoutes from './address.js'
import userRoutes from './user.js'

const ROUTES = { routes: [addressRoutes, userRoutes] }

const F = '/api/front/'

/**
 * A valid body for adding, as id 0 means a new address. `over` is spread last and replaces whole
 * top-level fields: an `address` override drops the default region and its cityId instead of
 * merging into them.
 */
const address = (over: Record<string, unknown> = {}) => ({
  id: 0,
  realName: '赵六',
  phone: '13711112222',
  address: { province: '浙江省', city: '杭州市', district: '西湖区', cityId: 330106 },
  detail: '文三路 1 号',
  postCode: '',
  isDefault: false,
  ...over,
})

async function setup() {
  const app = await testApp({}, ROUTES)
  return { app, token: await login(app) }
}

const list = async (app: FastifyInstance, token: string) =>
  (await call(app, token, 'GET', F + 'address/list', { page: '1', limit: '20' })).data.list as {
    id: number
    realName: string
    isDefault: boolean
  }[]

describe('address book', () => {
  it('lists the default first and keeps exactly one default when another is chosen', async () => {
    const { app, token } = await setup()
    const before = await list(app, token)
    expect(before).toHaveLength(3)
    expect(before[0].isDefault).toBe(true)
    const third = before[2]
    expect(await call(app, token, 'POST', F + 'address/default/set', { id: third.id })).toMatchObject({ code: 200 })
    const after = await list(app, token)
    // Comparing the full list of default ids proves two things at once: the third address has the
    // mark and the former default lost it.
    expect(after.filter((a) => a.isDefault).map((a) => a.id)).toEqual([third.id])
  })

  it('adds, edits and deletes; deleting the default hands it on', async () => {
    const { app, token } = await setup()
    const added = await call(app, token, 'POST', F + 'address/edit', address({ isDefault: true }))
    expect(added).toMatchObject({ code: 200, message: '添加成功' })
    const id = added.data.id
    expect((await call(app, token, 'GET', F + 'address/default')).data).toMatchObject({ id, realName: '赵六' })
    // Stays the default through the edit, so that the delete below really removes the default
    // address.
    await call(app, token, 'POST', F + 'address/edit', address({ id, realName: '赵七', isDefault: true }))
    expect((await call(app, token, 'GET', F + 'address/detail', { id: String(id) })).data.realName).toBe('赵七')
    expect(await call(app, token, 'POST', F + 'address/del', { id })).toMatchObject({ code: 200 })
    const rest = await list(app, token)
    expect(rest).toHaveLength(3)
    expect(rest.filter((a) => a.isDefault)).toHaveLength(1)
  })

  // The phone cases differ in kind: '1371111222' has only ten digits, while '12711112222' has
  // eleven but a second digit the pattern refuses.
  it.each([
    [{ realName: ' ' }, '请填写收货人姓名'],
    [{ phone: '' }, '请填写联系电话'],
    [{ phone: '1371111222' }, '请输入正确的手机号码'],
    [{ phone: '12711112222' }, '请输入正确的手机号码'],
    [{ address: { province: '浙江省', city: '', district: '' } }, '请选择所在地区'],
    [{ detail: '' }, '请填写详细地址'],
  ])('refuses %j with "%s"', async (over, message) => {
    const { app, token } = await setup()
    expect(await call(app, token, 'POST', F + 'address/edit', address(over))).toMatchObject({ code: 400, message })
    expect(await list(app, token)).toHaveLength(3)
  })

  it('keeps at most 20 addresses an account', async () => {
    const { app, token } = await setup()
    // 3 addresses at the start plus 17 make 20, so the next add is the first one over the limit.
    for (let i = 0; i < 17; i++) expect((await call(app, token, 'POST', F + 'address/edit', address())).code).toBe(200)
    expect(await call(app, token, 'POST', F + 'address/edit', address())).toMatchObject({
      code: 400,
      message: '最多添加20个收货地址',
    })
  })

  it("answers another account's address as if it did not exist", async () => {
    const { app, token } = await setup()
    const { id, realName } = (await list(app, token))[1]
    const other = await login(app, '13800000002')
    expect((await call(app, other, 'GET', F + 'address/detail', { id: String(id) })).code).toBe(404)
    expect((await call(app, other, 'POST', F + 'address/default/set', { id })).code).toBe(404)
    expect((await call(app, other, 'POST', F + 'address/del', { id })).code).toBe(404)
    expect((await call(app, other, 'POST', F + 'address/edit', address({ id }))).code).toBe(404)
    expect((await list(app, token)).find((a) => a.id === id)?.realName).toBe(realName)
  })

  it('adds side by side over a socket up to the limit, with exactly one default', async () => {
    const { app, token } = await setup()
    const base = await app.listen({ port: 0, host: '127.0.0.1' })
    const add = (i: number) =>
      fetch(`${base}${F}address/edit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'authori-zation': token },
        body: JSON.stringify(address({ isDefault: i % 2 === 0 })),
      }).then((r) => r.json())
    // `i` runs from 0 to 24 and the even ones, 13 in all, ask to be the default. Only 17 places
    // are free, so 8 adds must be refused, and one default may remain however the requests
    // interleave.
    const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => add(i)))
    expect(answers.filter((r) => r.code === 200)).toHaveLength(17)
    const book = await list(app, token)
    expect(book).toHaveLength(20)
    expect(book.filter((a) => a.isDefault)).toHaveLength(1)
  })
})
