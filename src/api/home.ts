/*
 * Typed read calls for page designs, sub-categories and articles. Each function sends one GET
 * through `request` with `noAuth`, so none needs a login, and hands back its promise. Ids may be
 * numbers or texts and are turned into text before sending. The module keeps no state, so the
 * calls can run in any order.
 */
import request from '@/app/request'
import type { PageDesign } from '@/app/design'
import type { Paged } from '~common/replies'

export type { PageDesign }

export interface SubCategory {
  id: number
  name: string
  /** picture address */
  extra: string
}

export interface ArticleBanner {
  id: number
  imageInput: string
}

export interface ArticleCategory {
  id: number
  name: string
}

export interface ArticleSummary {
  id: number
  title: string
  createTime: string
  imageInput: string
}

export interface ArticleDetail extends ArticleSummary {
  content: string
  /** linked product; 0 or empty for none */
  productId: number | string
  synopsis: string
  author?: string
  visit?: number
}

/**
 * `./combination` and `./order` import `Paged` from here, so dropping this re-export breaks them.
 */
export type { Paged }

/** a page design; 0 the default home design */
export function pagediyInfoApi(id: number | string) {
  // `String` turns the default design's 0 into "0".
  return request.get<PageDesign>('pagediy/info', { id: String(id) }, { noAuth: true })
}

/** a category's sub-categories */
export function getCategoryTwo(id: number | string) {
  return request.get<SubCategory[]>('category/two', { id: String(id) }, { noAuth: true })
}

export function getArticleBannerList() {
  // The rows sit under `list`, unlike the bare array of `getCategoryTwo`.
  return request.get<{ list: ArticleBanner[] }>('article/banner/list', {}, { noAuth: true })
}

export function getArticleCategoryList() {
  return request.get<{ list: ArticleCategory[] }>('article/category/list', {}, { noAuth: true })
}

/** the featured articles, all of them */
export function getArticleHotList() {
  return request.get<{ list: ArticleSummary[] }>('article/hot/list', {}, { noAuth: true })
}

/** one page of a category's articles */
export function getArticleList(cid: number | string, data: { page: number; limit: number }) {
  // Only `cid` becomes text: cid 7, page 2, limit 10 is sent as cid "7" with page and limit still
  // numbers.
  return request.get<Paged<ArticleSummary>>(
    'article/list',
    { cid: String(cid), page: data.page, limit: data.limit },
    { noAuth: true },
  )
}

export function getArticleDetails(data: { id: number | string }) {
  return request.get<ArticleDetail>('article/info', { id: String(data.id) }, { noAuth: true })
}
