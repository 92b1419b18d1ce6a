import { sql } from 'kysely'
import { statement, type Kdb, type Trx } from '../db/query.js'
import { refuse } from './errors.js'
import { localDateTime } from './time.js'

export type Asset = 'money' | 'points' | 'integral' | 'brokerage'

type AssetColumn = 'now_money' | 'points' | 'integral' | 'brokerage'

const column: Record<Asset, AssetColumn> = {
  money: 'now_money',
  points: 'points',
  integral: 'integral',
  brokerage: 'brokerage',
}

export interface Movement {
  uid: number
  asset: Asset
  /** hundredths; negative takes away */
  amount: number
  linkType: string
  linkId?: string | number
  title: string
  mark?: string
  /** the class of an earning (lib/ledger.ts CLASSIFY); left empty, the source implies it */
  classify?: number
  /** when it happened; now unless given */
  at?: Date
}

// built once per asset and engine: every money move of the server runs these two
const moveOf = (col: AssetColumn) =>
  statement((db: Kdb, uid: number, amount: number) =>
    db
      .updateTable('users')
      .set({ [col]: sql`${sql.ref(col)} + ${amount}` })
      .where('uid', '=', uid)
      .where(sql<number>`${sql.ref(col)} + ${amount}`, '>=', 0)
      .returning(sql<number>`${sql.ref(col)}`.as('after')),
  )
const moves = Object.fromEntries((Object.keys(column) as Asset[]).map((a) => [a, moveOf(column[a])])) as Record<
  Asset,
  ReturnType<typeof moveOf>
>
const ledgerRow = statement(
  (
    db: Kdb,
    uid: number,
    asset: string,
    amount: number,
    after: number,
    linkType: string,
    linkId: string,
    title: string,
    mark: string,
    classify: number | null,
    at: string,
  ) =>
    db.insertInto('ledger').values({
      uid,
      asset,
      amount,
      balance_after: after,
      link_type: linkType,
      link_id: linkId,
      title,
      mark,
      link_classify: classify,
      created_at: at,
    }),
)

/**
 * Moves a balance and writes its ledger row, on the transaction it is given (`db.transaction().execute(…)`):
 * the conditional UPDATE means two concurrent spends can never take a balance below zero. Answers the balance
 * after the move.
 */
export async function moveBalanceIn(trx: Trx, m: Movement, insufficient = '余额不足'): Promise<number> {
  const [row] = (await moves[m.asset](trx, m.uid, m.amount)).rows
  if (!row) throw refuse(insufficient)
  await ledgerRow(
    trx,
    m.uid,
    m.asset,
    m.amount,
    row.after,
    m.linkType,
    String(m.linkId ?? ''),
    m.title,
    m.mark ?? '',
    m.classify ?? null,
    localDateTime(m.at),
  )
  return row.after
}
