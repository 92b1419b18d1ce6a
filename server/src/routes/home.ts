import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { bodyCache, json, sendCached } from '../lib/bodyCache.js'
import { ok, paged, pageArgs } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { pictureAddress } from '../lib/site.js'
import { homeRepo, type ArticleRow } from '../repos/home.js'
import { versionReader } from '../repos/versions.js'
import { Id, IdOrZero, Paging, Strict, Type } from '../schemas/common.js'

// route code written before the helper moved still finds it here; new code imports it from lib/site.ts

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app
  const repo = homeRepo(app.kdb)
  const picture = (p: string) => pictureAddress(config.publicUrl, p)
  const summary = (r: ArticleRow) => ({ ...r, imageInput: picture(r.imageInput) })
  const open = { noAuth: true }
  const designs = bodyCache(versionReader(app, 'designs'), { max: 64 })

  /** the answer of a design (0: the default home design), serialized once per change of the designs */
  const designBody = (id: number) =>
    designs.load(String(id), async () => {
      const row = await (id === 0 ? repo.defaultDesign() : repo.designById(id))
      if (!row) throw notFound('页面不存在')
      let value: unknown = {}
      try {
        value = JSON.parse(row.value)
      } catch {
        value = {}
      }
      return json(ok({ ...row, value, bgPic: picture(row.bgPic) }))
    })

  // pagediyInfoApi: a page design; 0 is the default home design
  app.get(
    '/api/front/pagediy/info',
    { config: open, schema: { querystring: Strict({ id: Type.Optional(IdOrZero) }) } },
    async (req, reply) => sendCached(req, reply, await designBody(Number(req.query.id ?? 0))),
  )

  // getCategoryTwo: the sub-categories of a category
  app.get('/api/front/category/two', { config: open, schema: { querystring: Strict({ id: Id }) } }, async (req) => {
    const id = Number(req.query.id)
    if (!(await repo.categoryExists(id))) throw notFound('分类不存在')
    return ok((await repo.subCategories(id)).map((r) => ({ ...r, extra: picture(r.extra) })))
  })

  app.get('/api/front/article/banner/list', { config: open }, async () =>
    ok({ list: (await repo.banners()).map((r) => ({ ...r, imageInput: picture(r.imageInput) })) }),
  )

  app.get('/api/front/article/category/list', { config: open }, async () =>
    ok({ list: await repo.articleCategories() }),
  )

  app.get('/api/front/article/hot/list', { config: open }, async () => ok({ list: (await repo.hot()).map(summary) }))

  // getArticleList: one page of a category's articles
  app.get(
    '/api/front/article/list',
    { config: open, schema: { querystring: Strict({ cid: Id, ...Paging }) } },
    async (req) => {
      const cid = Number(req.query.cid)
      if (!(await repo.articleCategoryExists(cid))) throw notFound('分类不存在')
      const { page, limit, offset } = pageArgs(req.query)
      const [rows, total] = await Promise.all([repo.articlesOf(cid, limit, offset), repo.articleCount(cid)])
      return ok(paged(rows.map(summary), total, page, limit))
    },
  )

  // getArticleDetails; the content is the operator's HTML, sanitised by the client
  app.get('/api/front/article/info', { config: open, schema: { querystring: Strict({ id: Id }) } }, async (req) => {
    const id = Number(req.query.id)
    const row = await repo.article(id)
    if (!row) throw notFound('文章不存在')
    // the count the update made, not the one read: visits at the same time each get their own
    const visit = (await repo.countVisit(id)) ?? row.visit + 1
    return ok({ ...row, visit, imageInput: picture(row.imageInput) })
  })
}

export default routes
