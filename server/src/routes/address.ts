/*
 * Serves the address book of the logged-in user: reading, choosing the default, deleting, and one
 * route that both adds and edits. Each handler passes `req.uid` to the repository along with its
 * arguments, so an id from the request is looked up within the caller's own book. Rows leave
 * through `entry`, and errors leave as thrown refusals. Nothing here counts addresses or moves the
 * default mark to another one; these routes leave that to the repository.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { MOBILE_RE } from '../../../common/patterns.js'
import { ok, pageArgs } from '../lib/envelope.js'
import { notFound, refuse } from '../lib/errors.js'
import { addressRepo, type AddressRow } from '../repos/address.js'
import { Id, IdNumber, Paging, Strict, Text, Type } from '../schemas/common.js'

/**
 * Names each field by hand, so a column added to the row does not reach the client until it is
 * listed here. The stored flag becomes a boolean: 1 is true, any other value false.
 */
const entry = (a: AddressRow) => ({
  id: a.id,
  realName: a.realName,
  phone: a.phone,
  province: a.province,
  city: a.city,
  district: a.district,
  cityId: a.cityId,
  detail: a.detail,
  postCode: a.postCode,
  isDefault: a.isDefault === 1,
})

const IdBody = Strict({ id: IdNumber })

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const repo = addressRepo(app.kdb)

  // getAddressList
  app.get('/api/front/address/list', { schema: { querystring: Strict(Paging) } }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const { page, limit, offset } = pageArgs(req.query)
    return ok({ list: (await repo.list(req.uid as number, limit, offset)).map(entry), page, limit })
  })

  // getAddressDetail: one of the caller's own addresses
  app.get('/api/front/address/detail', { schema: { querystring: Strict({ id: Id }) } }, async (req) => {
    const a = await repo.find(req.uid as number, Number(req.query.id))
    // An address of another user and an id that does not exist both end here, so the reply does
    // not tell them apart.
    if (!a) throw notFound('地址不存在')
    return ok(entry(a))
  })

  // getAddressDefault: the default address, or nothing when the book is empty
  app.get('/api/front/address/default', { schema: { querystring: Strict({}) } }, async (req) => {
    const a = await repo.defaultOf(req.uid as number)
    return ok(a ? entry(a) : null)
  })

  // setAddressDefault
  app.post('/api/front/address/default/set', { schema: { body: IdBody } }, async (req) => {
    // The result is not looked at: the reply is a success unless the repository throws.
    await repo.setDefault(req.uid as number, req.body.id)
    return ok(undefined, '设置成功')
  })

  // delAddress
  app.post('/api/front/address/del', { schema: { body: IdBody } }, async (req) => {
    await repo.remove(req.uid as number, req.body.id)
    return ok(undefined, '删除成功')
  })

  // editAddress: add (id 0) or change one address
  app.post(
    '/api/front/address/edit',
    {
      config: { rateLimit: { max: 60, timeWindow: '1 minute' } },
      schema: {
        body: Strict({
          id: Type.Union([Type.Literal(0), IdNumber]),
          realName: Text(20),
          phone: Text(20),
          address: Strict({
            province: Text(30),
            city: Text(30),
            district: Text(30),
            cityId: Type.Optional(Type.Integer({ minimum: 0, maximum: 9_999_999_999 })),
          }),
          detail: Text(100),
          postCode: Type.Optional(Text(10)),
          isDefault: Type.Boolean(),
        }),
      },
    },
    async (req) => {
      const b = req.body
      // Trimming comes before the checks, so a name of blanks counts as empty, and the trimmed
      // text is what gets saved. The first failing check decides the message, which is why an
      // empty phone is tested before the pattern.
      const realName = b.realName.trim()
      const phone = b.phone.trim()
      const { province, city, district } = b.address
      const detail = b.detail.trim()
      if (!realName) throw refuse('请填写收货人姓名')
      if (!phone) throw refuse('请填写联系电话')
      if (!MOBILE_RE.test(phone)) throw refuse('请输入正确的手机号码')
      if (!province.trim() || !city.trim() || !district.trim()) throw refuse('请选择所在地区')
      if (!detail) throw refuse('请填写详细地址')
      const postCode = (b.postCode ?? '').trim()
      // The postal code may be left out or blank; otherwise it needs exactly six digits, so
      // '310000' passes and '31000' is refused.
      if (postCode && !/^\d{6}$/.test(postCode)) throw refuse('请输入正确的邮政编码')
      // Id 0 adds and any other id edits. The returned id goes into the reply, which is how the
      // client learns the id of a new address. A missing cityId is stored as 0.
      const id = await repo.save(req.uid as number, b.id, {
        realName,
        phone,
        province: province.trim(),
        city: city.trim(),
        district: district.trim(),
        cityId: b.address.cityId ?? 0,
        detail,
        postCode,
        isDefault: b.isDefault,
      })
      return ok({ id }, b.id === 0 ? '添加成功' : '修改成功')
    },
  )
}

export default routes
