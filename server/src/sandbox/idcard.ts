import { createHash } from 'node:crypto'

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华'
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** the check character of an 18-character identity number */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

/**
 * Stand-in for the recognition service: it cannot read pictures, so it answers a plausible holder
 * for the account, the same every time for that account.
 */
export function recogniseIdCard(account: string): { name: string; number: string } {
  const h = createHash('sha256').update(`idcard:${account}`).digest()
  const name =
    SURNAMES[h[0] % SURNAMES.length] + GIVEN[h[1] % GIVEN.length] + (h[2] % 2 ? GIVEN[h[3] % GIVEN.length] : '')
  const year = 1970 + (h[4] % 35)
  const month = String(1 + (h[5] % 12)).padStart(2, '0')
  const day = String(1 + (h[6] % 28)).padStart(2, '0')
  const seq = String(h.readUInt16BE(7) % 1000).padStart(3, '0')
  const first17 = `330106${year}${month}${day}${seq}`
  return { name, number: first17 + idCheckChar(first17) }
}
