/*
 * Drives the referral routes over seeded data and checks team lists, monthly grouping, rankings,
 * commission records and the poster's code picture. Most tests start an app, log in and compare
 * answers with figures fixed by the seed, so a change to the seed can break them without any
 * change to the routes. Rankings depend on the clock, so one group pins the date before seeding.
 * The code picture is checked end to end: a small PNG decoder turns the served bytes into pixels,
 * and a QR reader must find the caller's link in them.
 */
import { describe, expect, it, vi } from 'vitest'
import jsQR from 'jsqr'
import { inflateSync } from 'node:zlib'
import { call, login, testApp as appWith } from '../../test-helper.js'
import type { ServerConfig } from '../config.js'
import promoterRoutes from './promoter.js'
import userRoutes from './user.js'

const testApp = (config: Partial<ServerConfig> = {}) => appWith(config, { routes: [promoterRoutes, userRoutes] })

/** just enough PNG reading for the code pictures: 8-bit RGB or RGBA, no interlace */
function decodePng(buf: Buffer): { data: Uint8ClampedArray; width: number; height: number } {
  // The first 8 bytes are the PNG signature; chunks start right after it.
  let pos = 8
  let width = 0
  let height = 0
  let colorType = 0
  // The compressed pixels form one zlib stream that may be cut over several IDAT chunks, so the
  // pieces are joined before inflating.
  const idat: Buffer[] = []
  while (pos < buf.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte checksum. The length counts
    // the data alone.
    const len = buf.readUInt32BE(pos)
    const kind = buf.toString('ascii', pos + 4, pos + 8)
    const body = buf.subarray(pos + 8, pos + 8 + len)
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0)
      height = body.readUInt32BE(4)
      // Byte 8 of the header is the bit depth, which is not checked here; byte 9 is the colour
      // type, where 6 means RGBA.
      colorType = body[9]
    } else if (kind === 'IDAT') idat.push(body)
    // The 12 covers length, type and checksum: a header chunk with 13 data bytes moves pos from 8
    // to 33.
    pos += 12 + len
  }
  const bpp = colorType === 6 ? 4 : 3
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * bpp
  const px = new Uint8Array(height * stride)
  for (let y = 0; y < height; y++) {
    // Each row is stored with one filter byte in front, so rows lie stride + 1 apart in raw but
    // stride apart in px. With a stride of 1600, row 1 has its filter at 1601 and its first pixel
    // byte at 1602.
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]
      // The neighbours to the left, above and above left come from px, the bytes already restored,
      // so rows and columns must be walked in ascending order. Outside the picture they count as
      // 0.
      const a = x >= bpp ? px[y * stride + x - bpp] : 0
      const b = y > 0 ? px[(y - 1) * stride + x] : 0
      const c = x >= bpp && y > 0 ? px[(y - 1) * stride + x - bpp] : 0
      // The Paeth predictor takes the neighbour closest to left + above - above left, with ties
      // going to left, then above. For 10, 20 and 12 the estimate is 18, the distances are 8, 2
      // and 6, and the one above, 20, wins.
      const p = a + b - c
      const pa = Math.abs(p - a)
      const pb = Math.abs(p - b)
      const pc = Math.abs(p - c)
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      // The filter byte indexes this list: 0 none, 1 left, 2 above, 3 their average rounded down,
      // 4 Paeth.
      const pred = [0, a, b, (a + b) >> 1, paeth][filter]
      // Filtered bytes wrap at 256: a stored 250 with a prediction of 10 gives 260, kept as 4.
      px[y * stride + x] = (v + pred) & 0xff
    }
  }
  // jsQR takes four bytes per pixel, so RGB pixels get an alpha of 255.
  const data = new Uint8ClampedArray(width * height * 4)
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = px[i * bpp]
    data[i * 4 + 1] = px[i * bpp + 1]
    data[i * 4 + 2] = px[i * bpp + 2]
    data[i * 4 + 3] = bpp === 4 ? px[i * bpp + 3] : 255
  }
  return { data, width, height }
}

/**
 * Tests that compare this uid with the caller rely on login without an account signing in the same
 * user.
 */
const demoUid = async (app: Awaited<ReturnType<typeof testApp>>) =>
  (await app.kdb.selectFrom('users').select('uid').where('account', '=', '13800000001').executeTakeFirstOrThrow()).uid

describe('referral team', () => {
  it('counts direct and wider team and lists the chosen tab with join times as stored', async () => {
    const app = await testApp()
    const token = await login(app)
    const direct = await call(app, token, 'GET', '/api/front/spread/people', { name: '', type: '1' })
    expect(direct.code).toBe(200)
    // Both totals are answered whichever tab is asked for; teamStatus is 1 as soon as the wider
    // team has anyone in it.
    expect(direct.data).toMatchObject({ teamStatus: 1, total: 3, totalLevel: 5 })
    const names = direct.data.spreadPeopleList.map((p: { nickname: string }) => p.nickname)
    // Both sides are sorted, so only the set of names is checked, not the order of the answer.
    expect(names.sort()).toEqual(['李明', '王芳', '赵强'].sort())
    const times = direct.data.spreadPeopleList.map((p: { time: string }) => p.time)
    expect(times).toContain('2025-06-16 08:30:00')
    // Join times are stored text and are passed on as they stand, even when they are no date.
    expect(times).toContain('很久以前')
    const team = await call(app, token, 'GET', '/api/front/spread/people', { name: '', type: '2' })
    expect(team.data.spreadPeopleList).toHaveLength(5)
  })

  // The percent sign and the underscore are wildcards in LIKE. The route escapes them, so they
  // match only themselves and find nobody here; unescaped, either would return all three people.
  it.each([
    ['李', ['李明']],
    ['%', []],
    ['_', []],
  ])('searches nicknames for %s literally', async (name, expected) => {
    const app = await testApp()
    const token = await login(app)
    const res = await call(app, token, 'GET', '/api/front/spread/people', { name, type: '1' })
    expect(res.data.spreadPeopleList.map((p: { nickname: string }) => p.nickname)).toEqual(expected)
  })

  it('shows another account nothing of the demo team', async () => {
    const app = await testApp()
    const token = await login(app, '13800000002')
    const res = await call(app, token, 'GET', '/api/front/spread/people', { name: '', type: '2' })
    expect(res.data).toMatchObject({ teamStatus: 0, total: 0, totalLevel: 0, spreadPeopleList: [] })
    const orders = await call(app, token, 'GET', '/api/front/spread/order', { page: '1', limit: '10' })
    expect(orders.data).toMatchObject({ count: 0, list: [] })
    const records = await call(app, token, 'GET', '/api/front/spread/commission', { type: '4', page: '1', limit: '10' })
    expect(records.data.list).toEqual([])
  })

  it('refuses without a login and with unknown fields', async () => {
    const app = await testApp()
    expect((await call(app, null, 'GET', '/api/front/spread/people', { type: '1' })).code).toBe(401)
    const token = await login(app)
    // The caller is taken from the login, so a uid in the query is an unknown field and is
    // refused, not ignored.
    expect((await call(app, token, 'GET', '/api/front/spread/people', { type: '1', uid: '1' })).code).toBe(400)
    expect((await call(app, token, 'GET', '/api/front/spread/people', { type: '3' })).code).toBe(400)
  })
})

describe('referral orders', () => {
  it('groups the pages by month with the month totals, the last page short', async () => {
    const app = await testApp()
    const token = await login(app)
    // Seven orders at four a page give pages of four and three, while count stays the total over
    // all pages.
    const first = await call(app, token, 'GET', '/api/front/spread/order', { page: '1', limit: '4' })
    expect(first.data.count).toBe(7)
    const all = [...first.data.list]
    const second = await call(app, token, 'GET', '/api/front/spread/order', { page: '2', limit: '4' })
    all.push(...second.data.list)
    const orders = all.flatMap((g: { child: { orderId: string }[] }) => g.child)
    expect(orders).toHaveLength(7)
    for (const g of all) expect(g.time).toMatch(/^\d{4}-\d{2}$/)
    // a month split over two pages still reports its whole count
    const counts = new Map<string, number>(all.map((g: { time: string; count: number }) => [g.time, g.count]))
    // The map keeps one count per month, so a month on both pages is added once. If a month of
    // five were split four and one, with two orders in another month, the groups would carry 5, 5
    // and 2, and the map sums to 7.
    expect([...counts.values()].reduce((a, b) => a + b, 0)).toBe(7)
    expect(orders.find((o) => o.orderId === 'wx20260001001')).toMatchObject({ number: '12.50', nickname: '李明' })
  })
})

describe('rankings', () => {
  // the seed's dates follow the clock: pin it, once mid-month and once in a week that began last month, and seed
  // under it (the PostgreSQL template was seeded once, under the real clock)
  it.each([
    ['mid-month', new Date(2026, 5, 17, 12, 0, 0), 'month', 'week'],
    ['a week that began last month', new Date(2026, 11, 2, 12, 0, 0), 'week', 'month'],
  ] as const)(
    'ranks commission on %s: one period runs past 20, the other stays short, the caller has a place',
    async (_, now, long, short) => {
      // Only Date is faked, so timers and I/O keep running while the app starts. Month indexes
      // count from 0; in the second case the day is a Wednesday two days into its month, so the
      // week reaches further back than the month and becomes the longer period.
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(now)
      try {
        const app = await appWith({}, { routes: [promoterRoutes, userRoutes], ownSeed: true })
        const token = await login(app)
        const first = await call(app, token, 'GET', '/api/front/brokerage_rank', { type: long, page: '1', limit: '20' })
        expect(first.data).toHaveLength(20)
        const more = await call(app, token, 'GET', '/api/front/brokerage_rank', { type: long, page: '2', limit: '20' })
        // A full first page and a second one with rows proves more than 20 ranked people.
        expect(more.data.length).toBeGreaterThan(0)
        const few = await call(app, token, 'GET', '/api/front/brokerage_rank', { type: short, page: '1', limit: '20' })
        // The short period fits on one page, so a position in this list is the true rank.
        expect(few.data.length).toBeLessThan(20)
        // Prices arrive as text and are compared as numbers, since as text 9.00 would sort above
        // 10.00.
        const prices = first.data.map((e: { brokeragePrice: string }) => Number(e.brokeragePrice))
        expect(prices).toEqual([...prices].sort((a, b) => b - a))

        const uid = await demoUid(app)
        const place = await call(app, token, 'GET', '/api/front/brokerage_rank/number', { type: short })
        const index = few.data.findIndex((e: { uid: number }) => e.uid === uid)
        // Rules out -1, which plus one would give 0, the answer for someone without a place.
        expect(index).toBeGreaterThanOrEqual(0)
        expect(place.data).toBe(index + 1)
      } finally {
        // Runs even when an expectation fails, so the pinned date does not leak into later tests.
        vi.useRealTimers()
      }
    },
  )

  it.each(['week', 'month'])(
    'ranks %s commission highest first, and the demo place is its row in that list',
    async (type) => {
      const app = await testApp()
      const token = await login(app)
      // Three pages of 20 are gathered into one list, so the place is looked for among up to 60
      // rows; pages past the end add nothing.
      const rows: { uid: number; brokeragePrice: string }[] = []
      for (let page = 1; page <= 3; page++)
        rows.push(
          ...(await call(app, token, 'GET', '/api/front/brokerage_rank', { type, page: String(page), limit: '20' }))
            .data,
        )
      expect(rows.length).toBeGreaterThan(0)
      const prices = rows.map((e) => Number(e.brokeragePrice))
      expect(prices).toEqual([...prices].sort((a, b) => b - a))
      const uid = await demoUid(app)
      const place = (await call(app, token, 'GET', '/api/front/brokerage_rank/number', { type })).data
      expect(place).toBe(rows.findIndex((e) => e.uid === uid) + 1)
    },
  )

  it('gives no place to someone who earned nothing', async () => {
    const app = await testApp()
    const token = await login(app, '13800000002')
    expect((await call(app, token, 'GET', '/api/front/brokerage_rank/number', { type: 'month' })).data).toBe(0)
  })

  it('counts referrals in the period and skips join times that are not dates', async () => {
    const app = await testApp()
    const token = await login(app)
    const res = await call(app, token, 'GET', '/api/front/rank', { type: 'week', page: '1', limit: '20' })
    // Keyed by nickname so the check does not depend on how equal counts are ordered.
    const byName = Object.fromEntries(
      res.data.map((e: { nickname: string; spreadCount: number }) => [e.nickname, e.spreadCount]),
    )
    expect(byName).toMatchObject({ 李明: 2, 王芳: 2, 赵强: 1 })
    // the demo user's three came in long ago, this month or at no readable time
    const monthly = await call(app, token, 'GET', '/api/front/rank', { type: 'month', page: '1', limit: '20' })
    const demo = monthly.data.find((e: { nickname: string }) => e.nickname === '演示用户')
    // Only the referral dated this month counts. If the user were not listed at all, the value
    // would be undefined and the check would fail.
    expect(demo?.spreadCount).toBe(1)
  })
})

describe('commission records', () => {
  it.each([
    ['4', ['status', 'createTime', 'extractPrice'], 3],
    ['3', ['title', 'updateTime', 'type', 'price'], 4],
  ])('type %s lists the caller own entries grouped by month', async (type, fields, count) => {
    const app = await testApp()
    const token = await login(app)
    const res = await call(app, token, 'GET', '/api/front/spread/commission', { type, page: '1', limit: '10' })
    // Entries are nested under their month, so the groups are flattened before counting.
    const entries = res.data.list.flatMap((g: { list: unknown[] }) => g.list)
    expect(entries).toHaveLength(count)
    for (const f of fields) expect(entries[0]).toHaveProperty(f)
    for (const g of res.data.list) expect(g.date).toMatch(/^\d{4}-\d{2}$/)
  })

  it('reports movements with their direction and the totals from real rows', async () => {
    const app = await testApp()
    const token = await login(app)
    const res = await call(app, token, 'GET', '/api/front/spread/commission', { type: '3', page: '1', limit: '10' })
    const entries = res.data.list.flatMap((g: { list: { title: string; type: number; price: string }[] }) => g.list)
    // Direction and size are reported apart: an outgoing amount gets type 2 and its price is shown
    // without a sign.
    expect(entries.find((e: { title: string }) => e.title === '佣金转余额')).toMatchObject({ type: 2, price: '20.00' })
    const totals = await call(app, token, 'GET', '/api/front/spread/count')
    expect(totals.data).toEqual({ commissionCount: '123.45', extractCount: '100.00' })
  })
})

describe('poster', () => {
  it('answers five backgrounds as full addresses that the server serves', async () => {
    // A fixed public address makes the expected links independent of the host the request came in
    // on.
    const app = await testApp({ publicUrl: 'http://poster.test' })
    const token = await login(app)
    const res = await call(app, token, 'GET', '/api/front/spread/banner', { page: '1', limit: '5' })
    expect(res.data).toHaveLength(5)
    for (const b of res.data) expect(b.pic).toMatch(/^http:\/\/poster\.test\/kivroimage\/promoter\/poster_bg_\d\.jpg$/)
  })

  it('answers a code picture that decodes to the referral link of the caller', async () => {
    const app = await testApp({ publicUrl: 'http://poster.test' })
    const token = await login(app)
    const uid = await demoUid(app)
    const res = await call(app, token, 'GET', '/api/front/user/spread/qrcode')
    expect(res.data).toBe(`http://poster.test/api/public/spread/qrcode/${uid}.png`)
    // Fetched without a token, since the picture route needs no login. Only the path is used here,
    // because inject does not go through the public address.
    const png = await app.inject({ method: 'GET', url: `/api/public/spread/qrcode/${uid}.png` })
    expect(png.headers['content-type']).toBe('image/png')
    const image = decodePng(png.rawPayload)
    // jsQR gives null when it finds no code, which the optional access below turns into a plain
    // failed comparison.
    const code = jsQR(image.data, image.width, image.height)
    expect(code?.data).toBe(`http://poster.test/pages/index/index?spread=${uid}`)
  })

  // One case for each way to miss the pattern: a leading zero, letters, another extension, and an
  // encoded slash that would step out of the folder.
  it.each(['0.png', 'abc.png', '1.svg', '..%2F1.png'])('refuses the code address %s', async (file) => {
    const app = await testApp()
    const res = await app.inject({ method: 'GET', url: `/api/public/spread/qrcode/${file}` })
    expect(res.json().code).toBe(400)
  })
})
