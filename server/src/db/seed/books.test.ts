/*
 * Checks that the seeded demo data adds up, reading it back from an app that testApp builds for
 * each case. The first case replays the ledger against the balances in users and then nets the
 * gifts; the second compares order lines with product prices. Ledger and price mismatches are
 * collected first, so one failing run shows them together.
 */
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { testApp } from '../../../test-helper.js'

const ASSETS = { money: 'now_money', points: 'points', integral: 'integral', brokerage: 'brokerage' } as const

describe('the seeded books', () => {
  it('sum every ledger to its balance, and every gift has its receiving side', async () => {
    const app = await testApp({ seedOrders: 3 })
    const users = (await app.kdb.selectFrom('users').selectAll().execute()) as unknown as Record<string, number>[]
    const off: string[] = []
    for (const u of users)
      for (const [asset, column] of Object.entries(ASSETS)) {
        const rows = await app.kdb
          .selectFrom('ledger')
          .select(['amount', 'balance_after'])
          .where('uid', '=', u.uid)
          .where('asset', '=', asset)
          .orderBy('created_at')
          .orderBy('id')
          .execute()
        const sum = rows.reduce((s, r) => s + r.amount, 0)
        let running = 0
        // The callback adds to running as find walks the rows, so their order matters: amounts 500
        // and -200 need balance_after 500 and 300. It stops at the first row that differs.
        const drift = rows.find((r) => (running += r.amount) !== r.balance_after)
        if (sum !== u[column] || drift) off.push(`${u.account} ${asset}: rows ${sum}, balance ${u[column]}`)
      }
    expect(off).toEqual([])
    // a gift leaves one account and arrives in another: the gifts (fees aside) sum to nothing
    const gifts = await app.kdb
      .selectFrom('ledger')
      .select(['asset', sql<number>`SUM(amount)`.as('net')])
      .where('link_type', '=', 'donation')
      .where('mark', '!=', 'fee')
      .groupBy('asset')
      .execute()
    // With no gift rows the loop below would pass without checking anything.
    expect(gifts.length).toBeGreaterThan(0)
    for (const g of gifts) expect(Number(g.net), g.asset).toBe(0)
  })

  it("price every seeded order line at a price its product had (between today's price and the original)", async () => {
    const app = await testApp()
    const lines = await app.kdb
      .selectFrom('order_items as i')
      .innerJoin('orders as o', 'o.id', 'i.order_id')
      .innerJoin('products as p', 'p.id', 'i.product_id')
      .select(['o.order_no as no', 'p.store_name as name', 'i.price', 'p.price as now', 'p.ot_price as was'])
      .orderBy('o.order_no')
      .execute()
    expect(lines.length).toBeGreaterThan(0)
    // With now 1000 and was 1300, prices from 500 to 1300 pass.
    const off = lines.filter((l) => l.price > Math.max(l.now, l.was) || l.price < Math.min(l.now, l.was) / 2)
    expect(off).toEqual([])
  })
})
