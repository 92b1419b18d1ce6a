import multipart from '@fastify/multipart'
import { areaList } from '@vant/area-data'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { bodyCache, json, sendCached } from '../lib/bodyCache.js'
import { ok } from '../lib/envelope.js'
import { notFound, refuse } from '../lib/errors.js'
import { localDay } from '../lib/time.js'
import { fileUrl, publicOrigin, siteSettingsOf } from '../lib/site.js'
import { publicRepo } from '../repos/public.js'
import { userRepo } from '../repos/user.js'
import { versionReader } from '../repos/versions.js'
import { Strict, Text, Type } from '../schemas/common.js'

/**
 * 5,242,880 bytes. The refusal texts in the upload route spell out 5MB, so they have to change
 * together with this value.
 */
const MAX_IMAGE_BYTES = 5 * 1024 * 1024
/**
 * An accepted name becomes both a folder under uploadDir and a segment of the public path, so
 * nothing outside this list may reach either.
 */
const UPLOAD_MODELS = ['product', 'user'] as const

const noQuery = Strict({})

/** The picture kind by its first bytes; the client's name and type are not trusted. */
export function imageKind(b: Buffer): { ext: string; mime: string } | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return { ext: 'jpg', mime: 'image/jpeg' }
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { ext: 'png', mime: 'image/png' }
  // latin1 maps each byte to one character, so this compares bytes. A shorter buffer gives a
  // shorter string and matches neither signature.
  const head = b.subarray(0, 6).toString('latin1')
  if (head === 'GIF87a' || head === 'GIF89a') return { ext: 'gif', mime: 'image/gif' }
  // RIFF is a container that other formats such as WAV use too, so bytes 8 to 11 must also read
  // WEBP. Bytes 4 to 7 hold a length and are skipped.
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return { ext: 'webp', mime: 'image/webp' }
  return null
}

interface Region {
  cityId: number
  name: string
  /**
   * 0 for a province, otherwise the cityId of the level above.
   */
  parentId: number
  /**
   * Left out on districts; a province or city without entries below it keeps an empty array.
   */
  child?: Region[]
}

/**
 * Callers all receive this same array, so they must not change it.
 */
let regions: Region[] | null = null
/** province > city > district from the region codes (PPCCDD), built once */
function regionTree(): Region[] {
  if (regions) return regions
  // Keyed by the first two digits, the cities by the first four: district 440305 finds city 4403,
  // which was filed under province 44. Each level therefore has to be filled before the next one.
  const provinces = new Map<string, Region>()
  const cities = new Map<string, Region>()
  for (const [code, name] of Object.entries(areaList.province_list)) {
    provinces.set(code.slice(0, 2), { cityId: Number(code), name, parentId: 0, child: [] })
  }
  for (const [code, name] of Object.entries(areaList.city_list)) {
    const p = provinces.get(code.slice(0, 2))
    // A city without its province is dropped, and its districts with it, because it never enters
    // the cities map.
    if (!p) continue
    const c: Region = { cityId: Number(code), name, parentId: p.cityId, child: [] }
    cities.set(code.slice(0, 4), c)
    p.child!.push(c)
  }
  for (const [code, name] of Object.entries(areaList.county_list)) {
    const c = cities.get(code.slice(0, 4))
    if (c) c.child!.push({ cityId: Number(code), name, parentId: c.cityId })
  }
  regions = [...provinces.values()]
  return regions
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app
  const repo = publicRepo(app.kdb)
  const users = userRepo(app.kdb)

  // getIndexData: the site settings of the home page
  // the addresses in it start with the request's origin unless a public one is set: one body per origin
  const settings = bodyCache(versionReader(app, 'site'))
  app.get(
    '/api/front/index/config',
    { config: { noAuth: true }, schema: { querystring: noQuery } },
    async (req, reply) =>
      sendCached(
        req,
        reply,
        await settings.load(publicOrigin(app, req), async () => {
          const s = await siteSettingsOf(app.kdb)
          return json(
            ok({
              logoUrl: fileUrl(app, req, s.logo_url ?? ''),
              yzfUrl: s.yzf_url ?? '',
              categoryPageConfig: s.category_page_config ?? '',
              isShowCategory: s.is_show_category ?? '',
              consumerHotline: s.consumer_hotline ?? '',
              telephoneServiceSwitch: s.telephone_service_switch === 'open' ? 'open' : 'close',
              wxChatIndependent: s.wx_chat_independent ?? '',
            }),
          )
        }),
      ),
  )

  // getTheme
  app.get('/api/front/index/theme', { config: { noAuth: true }, schema: { querystring: noQuery } }, async () =>
    ok({ value: Number.isInteger(config.theme) && config.theme >= 1 && config.theme <= 5 ? config.theme : 1 }),
  )

  // getAppVersion: the newest version and where to get it
  app.get('/api/front/app/version', { config: { noAuth: true }, schema: { querystring: noQuery } }, async () =>
    ok({
      appVersion: config.appVersion,
      androidAddress: config.appDownloadUrl,
      iosAddress: config.appDownloadUrl,
      openUpgrade: config.openUpgrade,
    }),
  )

  // getAgreementInfo: the texts behind the agreement links; read before the privacy prompt is accepted
  app.get(
    '/api/public/agreement/info',
    { config: { noAuth: true }, schema: { querystring: Strict({ from: Text(32) }) } },
    async (req) => {
      const row = await repo.agreement(req.query.from)
      if (!row) throw notFound('协议不存在')
      return ok(row)
    },
  )

  // getCityList: the region tree
  app.get(
    '/api/front/city/list',
    { config: { noAuth: true }, schema: { querystring: noQuery } },
    async (_req, reply) => {
      reply.header('cache-control', 'public, max-age=86400')
      return ok(regionTree())
    },
  )

  // spreadBindApi: a referrer is bound once, never to oneself, an unknown account or a cycle.
  // The answer is the same either way: the client binds quietly and shows nothing.
  app.post(
    '/api/front/spread/bind',
    { schema: { body: Strict({ spread: Type.Union([Type.Integer(), Type.String({ maxLength: 16 })]) }) } },
    async (req) => {
      const spread = Number(req.body.spread)
      if (Number.isSafeInteger(spread) && spread > 0) await users.bindReferrer(req.uid as number, spread)
      return ok(undefined, 'success')
    },
  )

  // getUpload: one picture, checked by its bytes, stored under a random name
  await app.register(multipart, { limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 5, fieldSize: 200 } })
  app.post('/api/front/upload/image', { config: { rateLimit: { max: 30, timeWindow: '1 minute' } } }, async (req) => {
    if (!req.isMultipart()) throw refuse('请上传图片文件')
    const fields: Record<string, string> = {}
    let file: Buffer | null = null
    let truncated = false
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname !== 'multipart' || file) {
            await part.toBuffer().catch(() => undefined)
            continue
          }
          file = await part.toBuffer()
          truncated = part.file.truncated
        } else {
          fields[part.fieldname] = String(part.value)
        }
      }
    } catch (e) {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw refuse('图片不能超过5MB')
      throw refuse('请上传图片文件')
    }
    if (truncated) throw refuse('图片不能超过5MB')
    const model = fields.model as (typeof UPLOAD_MODELS)[number]
    if (!UPLOAD_MODELS.includes(model)) throw refuse('参数校验失败')
    const pid = /^[0-9]{1,6}$/.test(fields.pid ?? '') ? Number(fields.pid) : 0
    const kind = file ? imageKind(file) : null
    if (!file || !kind) throw refuse('请上传图片文件')

    const uid = req.uid as number
    const month = new Date().toISOString().slice(0, 7).replace('-', '')
    const path = app.uploads.newName(`${model}/${month}`, kind.ext)
    const fileName = path.slice(path.lastIndexOf('/') + 1)
    // the record first, inside the day's limit; the file after it, and neither stays without the other
    const record = { uid, model, pid, fileName, url: '/' + path, mime: kind.mime, size: file.length }
    const failed = (err: unknown) => {
      req.log.error({ err: { message: (err as Error).message } }, 'upload not stored')
      return refuse('图片保存失败，请稍后再试')
    }
    let id: number | null
    try {
      id = await repo.reserveUpload(record, localDay(), config.uploadDailyFiles, config.uploadDailyMb * 1024 * 1024)
    } catch (err) {
      throw failed(err)
    }
    if (id === null) throw refuse('今日上传的图片已达上限，请明天再试')
    try {
      await app.uploads.put(path, file)
    } catch (err) {
      // a full disk: no half-written file (the storage removes it) and no record of it stays behind
      await repo.dropUpload(id).catch(() => undefined)
      throw failed(err)
    }
    return ok(
      { url: fileUrl(app, req, path), fileName, extName: kind.ext, type: kind.mime, size: file.length },
      '上传成功',
    )
  })
}

export default routes
