/** Page designs, the category strip of the home page and the announcements. */
import type { DB } from '../db/types.js'

/**
 * Filled through the aliases of DESIGN_FIELDS. The type is only asserted on the statement, so the
 * compiler does not notice when an alias and a field drift apart.
 */
export interface DesignRow {
  id: number
  title: string
  titleColor: string
  titleBgColor: string
  /**
   * defaultDesign selects on the value 1 without an ORDER BY, so its result is definite only while
   * a single design carries it.
   */
  isDefault: number
  value: string
  isBgColor: number
  colorPicker: string
  isBgPic: number
  bgPic: string
  bgTabVal: number
}

export interface ArticleRow {
  id: number
  title: string
  createTime: string
  imageInput: string
}

/**
 * Read by id for articles with status 1; the state of the article's category is not checked.
 */
export interface ArticleDetailRow extends ArticleRow {
  cid: number
  author: string
  synopsis: string
  content: string
  /**
   * countVisit raises this inside the UPDATE, so simultaneous visits are not lost. A row read
   * before that call still shows the old number.
   */
  visit: number
  productId: number
}

const DESIGN_FIELDS = `id, title, title_color AS titleColor, title_bg_color AS titleBgColor, is_default AS isDefault, value,
  is_bg_color AS isBgColor, color_picker AS colorPicker, is_bg_pic AS isBgPic, bg_pic AS bgPic, bg_tab_val AS bgTabVal`
/**
 * The a. prefix needs the query to alias articles as a, which is why the article statement lists
 * its columns itself.
 */
const ARTICLE_FIELDS = 'a.id, a.title, a.created_at AS createTime, a.image_input AS imageInput'

/**
 * Hidden rows act as absent because the status or is_show test sits in the SQL. articlesOf takes
 * category, limit, offset in that order, and id breaks ties in sort so that pages neither repeat
 * nor skip an article.
 */
export const homeRepo = (db: DB) => ({
  designById: db.prepare<[number], DesignRow>(`SELECT ${DESIGN_FIELDS} FROM page_designs WHERE id = ?`),
  defaultDesign: db.prepare<[], DesignRow>(`SELECT ${DESIGN_FIELDS} FROM page_designs WHERE is_default = 1`),

  categoryExists: db.prepare<[number], number>('SELECT 1 FROM categories WHERE id = ? AND is_show = 1').pluck(),
  subCategories: db.prepare<[number], { id: number; name: string; extra: string }>(
    'SELECT id, name, extra FROM categories WHERE pid = ? AND is_show = 1 ORDER BY sort DESC, id',
  ),

  banners: db.prepare<[], { id: number; imageInput: string }>(
    `SELECT id, image_input AS imageInput FROM articles WHERE is_banner = 1 AND status = 1 ORDER BY sort DESC, id DESC`,
  ),
  articleCategories: db.prepare<[], { id: number; name: string }>(
    'SELECT id, name FROM article_categories WHERE status = 1 ORDER BY sort DESC, id',
  ),
  hot: db.prepare<[], ArticleRow>(
    `SELECT ${ARTICLE_FIELDS} FROM articles a WHERE a.is_hot = 1 AND a.status = 1 ORDER BY a.sort DESC, a.id DESC`,
  ),
  articleCategoryExists: db
    .prepare<[number], number>('SELECT 1 FROM article_categories WHERE id = ? AND status = 1')
    .pluck(),
  articlesOf: db.prepare<[number, number, number], ArticleRow>(`SELECT ${ARTICLE_FIELDS} FROM articles a
    WHERE a.cid = ? AND a.status = 1 ORDER BY a.sort DESC, a.id DESC LIMIT ? OFFSET ?`),
  articleCount: db.prepare<[number], number>('SELECT COUNT(*) FROM articles WHERE cid = ? AND status = 1').pluck(),
  article: db.prepare<[number], ArticleDetailRow>(`SELECT id, cid, title, author, synopsis, image_input AS imageInput,
    content, visit, product_id AS productId, created_at AS createTime FROM articles WHERE id = ? AND status = 1`),
  countVisit: db.prepare<[number]>('UPDATE articles SET visit = visit + 1 WHERE id = ?'),
})
