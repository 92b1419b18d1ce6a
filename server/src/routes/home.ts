import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { bodyCache, json, sendCached } from '../lib/bodyCache.js'
import { ok, paged, pageArgs } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'
import { pictureAddress } from '../lib/site.js'
import { homeRepo, type ArticleRow } from '../repos/home.js'
import { versionsRepo } from '../repos/versions.js'
import { Id, IdOrZero, Paging, Strict, Type } from '../schemas/common.js'

// route code written before the helper moved still finds it here; new code imports it from lib/site.ts

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app
  const repo = homeRepo(app.db)
  const picture = (p: string) => pictureAddress(config.publicUrl, p)
  const summary = (r: ArticleRow) => ({ ...r, imageInput: picture(r.imageInput) })
  const open = { noAuth: true }
  const versions = versionsRepo(app.db)
  const designs = bodyCache(() => versions.version('designs'), { max: 64 })

  /** the answer of a design (0: the default home design), serialized once per change of the designs */
  const designBody = (id: number) =>
    designs.get(String(id), () => {
      const row = id === 0 ? repo.defaultDesign.get() : repo.designById.get(id)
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
    async (req, reply) => sendCached(req, reply, designBody(Number(req.query.id ?? 0))),
  )

  // getCategoryTwo: the sub-categories of a category
  app.get('/api/front/category/two', { config: open, schema: { querystring: Strict({ id: Id }) } }, async (req) => {
    const id = Number(req.query.id)
    if (!repo.categoryExists.get(id)) throw notFound('分类不存在')
    return ok(repo.subCategories.all(id).map((r) => ({ ...r, extra: picture(r.extra) })))
  })

  app.get('/api/front/article/banner/list', { config: open }, async () =>
    ok({ list: repo.banners.all().map((r) => ({ ...r, imageInput: picture(r.imageInput) })) }),
  )

  app.get('/api/front/article/category/list', { config: open }, async () => ok({ list: repo.articleCategories.all() }))

  app.get('/api/front/article/hot/list', { config: open }, async () => ok({ list: repo.hot.all().map(summary) }))

  // getArticleList: one page of a category's articles
  app.get(
    '/api/front/article/list',
    { config: open, schema: { querystring: Strict({ cid: Id, ...Paging }) } },
    async (req) => {
      const cid = Number(req.query.cid)
      if (!repo.articleCategoryExists.get(cid)) throw notFound('分类不存在')
      const { page, limit, offset } = pageArgs(req.query)
      const rows = repo.articlesOf.all(cid, limit, offset).map(summary)
      return ok(paged(rows, repo.articleCount.get(cid) ?? 0, page, limit))
    },
  )

  // getArticleDetails; the content is the operator's HTML, sanitised by the client
  app.get('/api/front/article/info', { config: open, schema: { querystring: Strict({ id: Id }) } }, async (req) => {
    const id = Number(req.query.id)
    const row = repo.article.get(id)
    if (!row) throw notFound('文章不存在')
    repo.countVisit.run(id)
    return ok({ ...row, visit: row.visit + 1, imageInput: picture(row.imageInput) })
  })
}

export default routes
