import { describe, expect, it } from 'vitest'
import { testApp } from '../../../test-helper.js'

const ASSETS = { money: 'now_money', points: 'points', integral: 'integral', brokerage: 'brokerage' } as const

describe('the seeded books', () => {
  it('sum every ledger to its balance, and every gift has its receiving side', async () => {
    const app = await testApp({ seedOrders: 3 })
    const users = app.db.prepare('SELECT * FROM users').all() as Record<string, number>[]
    const off: string[] = []
    for (const u of users)
      for (const [asset, column] of Object.entries(ASSETS)) {
        const rows = app.db
          .prepare('SELECT amount, balance_after FROM ledger WHERE uid = ? AND asset = ? ORDER BY created_at, id')
          .all(u.uid, asset) as { amount: number; balance_after: number }[]
        const sum = rows.reduce((s, r) => s + r.amount, 0)
        let running = 0
        const drift = rows.find((r) => (running += r.amount) !== r.balance_after)
        if (sum !== u[column] || drift) off.push(`${u.account} ${asset}: rows ${sum}, balance ${u[column]}`)
      }
    expect(off).toEqual([])
    // a gift leaves one account and arrives in another: the gifts (fees aside) sum to nothing
    const gifts = app.db
      .prepare(
        "SELECT asset, SUM(amount) AS net FROM ledger WHERE link_type = 'donation' AND mark != 'fee' GROUP BY asset",
      )
      .all() as { asset: string; net: number }[]
    for (const g of gifts) expect(g, g.asset).toMatchObject({ net: 0 })
  })
})
