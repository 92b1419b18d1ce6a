/** Page designs, the category strip of the home page and the announcements. */
import { statement, type Kdb } from '../db/query.js'

export interface DesignRow {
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

export interface ArticleRow {
  id: number
  title: string
  createTime: string
  imageInput: string
}

export interface ArticleDetailRow extends ArticleRow {
  cid: number
  author: string
  synopsis: string
  content: string
  visit: number
  productId: number
}

/**
 * The aliases must produce exactly the names in DesignRow, so a column added to one has to be
 * added to the other.
 */
const designFields = [
  'id',
  'title',
  'title_color as titleColor',
  'title_bg_color as titleBgColor',
  'is_default as isDefault',
  'value',
  'is_bg_color as isBgColor',
  'color_picker as colorPicker',
  'is_bg_pic as isBgPic',
  'bg_pic as bgPic',
  'bg_tab_val as bgTabVal',
] as const
/**
 * Short form for lists: the body, author and visit count are left out and read by `article` alone.
 */
const articleFields = ['id', 'title', 'created_at as createTime', 'image_input as imageInput'] as const

/**
 * A hidden category yields no row, so categoryExists answers false for it just as it does for an
 * unknown id.
 */
const categoryShown = statement((db, id: number) =>
  db.selectFrom('categories').select('id').where('id', '=', id).where('is_show', '=', 1),
)
/**
 * Direct children of `pid` only, hidden ones left out. The higher `sort` comes first and equal
 * values fall back to the lower id.
 */
const subCategories = statement((db, pid: number) =>
  db
    .selectFrom('categories')
    .select(['id', 'name', 'extra'])
    .where('pid', '=', pid)
    .where('is_show', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('id'),
)

export const homeRepo = (db: Kdb) => {
  const designs = () => db.selectFrom('page_designs').select(designFields)
  // Base query for `hot` and `articlesOf`, which add their own condition to a fresh builder on
  // each call. The id as second sort key makes the order total, so limit and offset cut pages
  // without repeats or gaps while the rows stay the same.
  const articles = () =>
    db
      .selectFrom('articles')
      .select(articleFields)
      .where('status', '=', 1)
      .orderBy('sort', 'desc')
      .orderBy('id', 'desc')
  return {
    designById: (id: number): Promise<DesignRow | undefined> => designs().where('id', '=', id).executeTakeFirst(),
    // Undefined when no design carries the default flag, so the caller has to cope with having
    // none.
    defaultDesign: (): Promise<DesignRow | undefined> => designs().where('is_default', '=', 1).executeTakeFirst(),

    categoryExists: async (id: number): Promise<boolean> => (await categoryShown(db, id)).rows.length > 0,
    subCategories: async (pid: number): Promise<{ id: number; name: string; extra: string }[]> =>
      (await subCategories(db, pid)).rows,

    // Both flags must be 1: an article marked as a banner disappears from here once its status is
    // something else.
    banners: (): Promise<{ id: number; imageInput: string }[]> =>
      db
        .selectFrom('articles')
        .select(['id', 'image_input as imageInput'])
        .where('is_banner', '=', 1)
        .where('status', '=', 1)
        .orderBy('sort', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    articleCategories: (): Promise<{ id: number; name: string }[]> =>
      db
        .selectFrom('article_categories')
        .select(['id', 'name'])
        .where('status', '=', 1)
        .orderBy('sort', 'desc')
        .orderBy('id')
        .execute(),
    hot: (): Promise<ArticleRow[]> => articles().where('is_hot', '=', 1).execute(),
    // Tests the status as well as the id, so it agrees with articleCategories: a category that
    // list leaves out does not exist here either.
    articleCategoryExists: async (id: number): Promise<boolean> =>
      (await db
        .selectFrom('article_categories')
        .select('id')
        .where('id', '=', id)
        .where('status', '=', 1)
        .executeTakeFirst()) !== undefined,
    articlesOf: (cid: number, limit: number, offset: number): Promise<ArticleRow[]> =>
      articles().where('cid', '=', cid).limit(limit).offset(offset).execute(),
    // Repeats the `cid` and `status` conditions of articlesOf. The two have to change together, or
    // the total stops matching the pages. Number() covers drivers that hand a count back as text
    // or a bigint.
    articleCount: async (cid: number): Promise<number> =>
      Number(
        (
          await db
            .selectFrom('articles')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('cid', '=', cid)
            .where('status', '=', 1)
            .executeTakeFirstOrThrow()
        ).n,
      ),
    // The status condition applies to direct reads too, so knowing the id of an article that is
    // not at status 1 still gives undefined.
    article: (id: number): Promise<ArticleDetailRow | undefined> =>
      db
        .selectFrom('articles')
        .select([
          'id',
          'cid',
          'title',
          'author',
          'synopsis',
          'image_input as imageInput',
          'content',
          'visit',
          'product_id as productId',
          'created_at as createTime',
        ])
        .where('id', '=', id)
        .where('status', '=', 1)
        .executeTakeFirst(),
    /** counts a visit; the new count, or undefined when the article is not there */
    countVisit: async (id: number): Promise<number | undefined> =>
      (
        await db
          .updateTable('articles')
          .set((e) => ({ visit: e('visit', '+', 1) }))
          .where('id', '=', id)
          .returning('visit')
          .executeTakeFirst()
      )?.visit,
  }
}
