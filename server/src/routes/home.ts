import type { FastifyPluginAsync } from 'fastify'
import { ok, paged, pageArgs } from '../lib/envelope.js'
import { notFound } from '../lib/errors.js'

const ID = '^(0|[1-9][0-9]{0,9})$'
const PAGE = '^[1-9][0-9]{0,5}$'

const query = (props: Record<string, unknown>, required: string[] = []) => ({
  type: 'object',
  required,
  additionalProperties: false,
  properties: props,
})
const idText = { type: 'string', pattern: ID }
const pageText = { type: 'string', pattern: PAGE }

interface DesignRow {
  id: number
  title: string
  titleColor: string
  titleBgColor: string
  isDefault: number
  value: string
  isBgColor: number
  colorPicker: string
  isBgPic: number
  bgPic: string
  bgTabVal: number
}

interface ArticleRow {
  id: number
  title: string
  createTime: string
  imageInput: string
}

/** picture paths as addresses: root-relative unless a public origin is set; web addresses stay */
export function pictureAddress(publicUrl: string, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path
  return `${publicUrl}/${path.replace(/^\/+/, '')}`
}

const routes: FastifyPluginAsync = async (app) => {
  const { db, config } = app
  const picture = (p: string) => pictureAddress(config.publicUrl, p)

  const DESIGN_FIELDS = `id, title, title_color AS titleColor, title_bg_color AS titleBgColor, is_default AS isDefault, value,
    is_bg_color AS isBgColor, color_picker AS colorPicker, is_bg_pic AS isBgPic, bg_pic AS bgPic, bg_tab_val AS bgTabVal`
  const designById = db.prepare(`SELECT ${DESIGN_FIELDS} FROM page_designs WHERE id = ?`)
  const defaultDesign = db.prepare(`SELECT ${DESIGN_FIELDS} FROM page_designs WHERE is_default = 1`)

  const categoryExists = db.prepare('SELECT 1 FROM categories WHERE id = ? AND is_show = 1').pluck()
  const subCategories = db.prepare(
    'SELECT id, name, extra FROM categories WHERE pid = ? AND is_show = 1 ORDER BY sort DESC, id',
  )

  const ARTICLE_FIELDS = 'a.id, a.title, a.created_at AS createTime, a.image_input AS imageInput'
  const banners = db.prepare(
    `SELECT id, image_input AS imageInput FROM articles WHERE is_banner = 1 AND status = 1 ORDER BY sort DESC, id DESC`,
  )
  const categories = db.prepare('SELECT id, name FROM article_categories WHERE status = 1 ORDER BY sort DESC, id')
  const hot = db.prepare(
    `SELECT ${ARTICLE_FIELDS} FROM articles a WHERE a.is_hot = 1 AND a.status = 1 ORDER BY a.sort DESC, a.id DESC`,
  )
  const articleCategoryExists = db.prepare('SELECT 1 FROM article_categories WHERE id = ? AND status = 1').pluck()
  const articlesOf = db.prepare(`SELECT ${ARTICLE_FIELDS} FROM articles a WHERE a.cid = ? AND a.status = 1
    ORDER BY a.sort DESC, a.id DESC LIMIT ? OFFSET ?`)
  const articleCount = db.prepare('SELECT COUNT(*) FROM articles WHERE cid = ? AND status = 1').pluck()
  const article = db.prepare(`SELECT id, cid, title, author, synopsis, image_input AS imageInput, content, visit,
    product_id AS productId, created_at AS createTime FROM articles WHERE id = ? AND status = 1`)
  const countVisit = db.prepare('UPDATE articles SET visit = visit + 1 WHERE id = ?')

  const summary = (r: ArticleRow) => ({ ...r, imageInput: picture(r.imageInput) })

  // pagediyInfoApi: a page design; 0 is the default home design
  app.get<{ Querystring: { id?: string } }>(
    '/api/front/pagediy/info',
    { config: { noAuth: true }, schema: { querystring: query({ id: idText }) } },
    async (req) => {
      const id = Number(req.query.id ?? 0)
      const row = (id === 0 ? defaultDesign.get() : designById.get(id)) as DesignRow | undefined
      if (!row) throw notFound('页面不存在')
      let value: unknown = {}
      try {
        value = JSON.parse(row.value)
      } catch {
        value = {}
      }
      return ok({ ...row, value, bgPic: picture(row.bgPic) })
    },
  )

  // getCategoryTwo: the sub-categories of a category
  app.get<{ Querystring: { id: string } }>(
    '/api/front/category/two',
    { config: { noAuth: true }, schema: { querystring: query({ id: idText }, ['id']) } },
    async (req) => {
      const id = Number(req.query.id)
      if (!categoryExists.get(id)) throw notFound('分类不存在')
      const rows = subCategories.all(id) as { id: number; name: string; extra: string }[]
      return ok(rows.map((r) => ({ ...r, extra: picture(r.extra) })))
    },
  )

  app.get('/api/front/article/banner/list', { config: { noAuth: true } }, async () => {
    const rows = banners.all() as { id: number; imageInput: string }[]
    return ok({ list: rows.map((r) => ({ ...r, imageInput: picture(r.imageInput) })) })
  })

  app.get('/api/front/article/category/list', { config: { noAuth: true } }, async () => ok({ list: categories.all() }))

  app.get('/api/front/article/hot/list', { config: { noAuth: true } }, async () =>
    ok({ list: (hot.all() as ArticleRow[]).map(summary) }),
  )

  // getArticleList: one page of a category's articles
  app.get<{ Querystring: { cid: string; page?: string; limit?: string } }>(
    '/api/front/article/list',
    {
      config: { noAuth: true },
      schema: { querystring: query({ cid: idText, page: pageText, limit: pageText }, ['cid']) },
    },
    async (req) => {
      const cid = Number(req.query.cid)
      if (!articleCategoryExists.get(cid)) throw notFound('分类不存在')
      const { page, limit, offset } = pageArgs(req.query)
      const rows = (articlesOf.all(cid, limit, offset) as ArticleRow[]).map(summary)
      return ok(paged(rows, articleCount.get(cid) as number, page, limit))
    },
  )

  // getArticleDetails; the content is the operator's HTML, sanitised by the client
  app.get<{ Querystring: { id: string } }>(
    '/api/front/article/info',
    { config: { noAuth: true }, schema: { querystring: query({ id: idText }, ['id']) } },
    async (req) => {
      const id = Number(req.query.id)
      const row = article.get(id) as (ArticleRow & { content: string; productId: number; visit: number }) | undefined
      if (!row) throw notFound('文章不存在')
      countVisit.run(id)
      return ok({ ...row, visit: row.visit + 1, imageInput: picture(row.imageInput) })
    },
  )
}

export default routes
