/*
 * Fills the charging tables with a demo city's stations, their price slots and chargers, and with
 * privately owned piles that carry a month of energy and income. Rows go in through the statements
 * of chargingSeedRows, parents first, because chargers, prices and daily records need the id of
 * the row just inserted. Variety comes from list positions and from a seeded generator; each
 * seeding call starts its own, so asking for more stations leaves the piles' figures alone.
 */
import { localDateTime, localDay } from '../../lib/time.js'
import { chargingSeedRows, type ChargingSeedRows } from '../../repos/charging.js'
import type { DB, Seed } from '../types.js'

/** small deterministic generator so every fresh database holds the same network */
function generator(seed: number) {
  let s = seed >>> 0
  return () => {
    // The product stays below 2^53, so the arithmetic is exact before >>> 0 wraps it to 32 bits.
    // Seed 7 gives 1025555898, returned as about 0.239; the result never reaches 1.
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

const pad = (n: number) => String(n).padStart(2, '0')

/** [start, end, energy part, service part] in ten-thousandths of a yuan */
type Slot = [string, string, number, number]

/**
 * Stations take these in rotation by their index. Energy and service add up to the price: 5200 and
 * 4000 make 0.92 yuan.
 */
const PRICE_TABLES: Slot[][] = [
  [
    ['00:00:00', '08:00:00', 5200, 4000],
    ['08:00:00', '12:00:00', 9720, 4000],
    ['12:00:00', '24:00:00', 8500, 4000],
  ],
  // more than five slots: the table collapses
  [
    ['00:00:00', '07:00:00', 4800, 3500],
    ['07:00:00', '10:00:00', 9200, 4500],
    ['10:00:00', '12:00:00', 11000, 4500],
    ['12:00:00', '15:00:00', 8800, 4500],
    ['15:00:00', '18:00:00', 9200, 4500],
    ['18:00:00', '21:00:00', 11500, 4500],
    ['21:00:00', '24:00:00', 6200, 3500],
  ],
  // the night slot runs past midnight
  [
    ['06:00:00', '22:00:00', 9720, 4000],
    ['22:00:00', '06:00:00', 4500, 3000],
  ],
  [
    ['00:00:00', '08:00:00', 4300, 4200],
    ['08:00:00', '11:00:00', 10100, 4200],
    ['11:00:00', '17:00:00', 8300, 4200],
    ['17:00:00', '24:00:00', 10100, 4200],
  ],
  [
    ['00:00:00', '06:00:00', 4000, 3800],
    ['06:00:00', '09:00:00', 7600, 3800],
    ['09:00:00', '12:00:00', 10200, 3800],
    ['12:00:00', '17:00:00', 8600, 3800],
    ['17:00:00', '21:00:00', 10200, 3800],
    ['21:00:00', '24:00:00', 7600, 3800],
  ],
]

const DISTRICTS = ['西湖', '上城', '拱墅', '滨江', '萧山', '余杭', '临平', '钱塘', '富阳', '临安']
const PLACES = [
  '文化广场',
  '科技园',
  '体育中心',
  '万达广场',
  '火车东站',
  '城西银泰',
  '湖滨',
  '未来科技城',
  '奥体中心',
  '钱江新城',
  '高教园',
  '物流港',
]
const ROADS = [
  '文三路',
  '天目山路',
  '江南大道',
  '解放路',
  '莫干山路',
  '文一西路',
  '钱江路',
  '秋涛路',
  '建国北路',
  '滨盛路',
]
const PARKING_TEXT: Record<string, string[]> = {
  '1': ['充电期间停车免费', '地面停车场，充电车辆免费停放', '免费停车，请勿占用充电位'],
  '2': [
    '充电车辆免费停车2小时，超时按商场标准收费',
    '前3小时免费，之后每小时5元',
    '充电期间免费停放，离桩30分钟内驶离',
  ],
  '3': ['停车费每小时6元，充电不减免', '按停车场标准收费，首小时10元', '地下停车场收费，每小时8元，封顶60元'],
}
const SYNOPSIS = ['24小时营业', '07:00-23:00 营业', '全天开放，夜间有人值守', '06:00-24:00 营业']
const REMARKS = [
  '请勿燃油车占位，占位将被拖离',
  '充满后请及时挪车，超时收取占位费',
  '充电完成15分钟后收取占位费 1元/10分钟',
  '无占位费',
]
const STATION_PICTURES = 6

const CENTRE = { lat: 30.2741, lng: 120.1551 }

interface StationPlan {
  name: string
  fast: number
  slow: number
  /**
   * Chance, from 0 to 1, that a charger is inserted with 1 as its last value instead of 0.
   */
  idleRate: number
  table: Slot[]
  parkingType: '1' | '2' | '3'
  imgs: string | null
  sort: number
  i: number
}

/**
 * Draws from rnd in a fixed order: latitude, longitude, then once per charger. An added or moved
 * draw changes every station after it.
 */
function addStation(rows: ChargingSeedRows, rnd: () => number, p: StationPlan): void {
  const district = DISTRICTS[p.i % DISTRICTS.length]
  const texts = PARKING_TEXT[p.parkingType]
  // Coordinates fall within 0.15 degrees of latitude and 0.2 of longitude around CENTRE. The
  // recharge type follows from the counts: '3' for both speeds, '1' for fast only, '2' otherwise.
  const id = Number(
    rows.insertStation.run({
      name: p.name,
      synopsis: SYNOPSIS[p.i % SYNOPSIS.length],
      location: `浙江省杭州市${district}区${ROADS[(p.i * 7) % ROADS.length]}${10 + ((p.i * 37) % 900)}号`,
      latitude: Number((CENTRE.lat + (rnd() - 0.5) * 0.3).toFixed(6)),
      longitude: Number((CENTRE.lng + (rnd() - 0.5) * 0.4).toFixed(6)),
      imgs: p.imgs,
      parkingType: p.parkingType,
      parkingInstructions: texts[p.i % texts.length],
      remark: REMARKS[p.i % REMARKS.length],
      rechargeType: p.fast > 0 && p.slow > 0 ? '3' : p.fast > 0 ? '1' : '2',
      sort: p.sort,
    }).lastInsertRowid,
  )
  p.table.forEach(([start, end, energy, service], k) => rows.insertPrice.run(id, start, end, energy, service, k))
  let gun = 1
  const add = (powerType: 1 | 2, power: string, label: string) => {
    // One counter serves both speeds, so numbers don't repeat within a station. For id 12 with two
    // fast chargers, the first slow one is 03 and its number is 0001203.
    const n = gun++
    rows.insertCharger.run(
      id,
      `${label}${pad(n)}号桩`,
      `${String(id).padStart(5, '0')}${pad(n)}`,
      powerType,
      power,
      rnd() < p.idleRate ? 1 : 0,
    )
  }
  for (let k = 0; k < p.fast; k++) add(1, ['60kW', '120kW', '160kW'][k % 3], '直流')
  for (let k = 0; k < p.slow; k++) add(2, '7kW', '交流')
}

function pictures(i: number, rnd: () => number): string {
  const count = 1 + Math.floor(rnd() * 3)
  const list: string[] = []
  // Wraps round the six pictures: i = 4 with three pictures gives station5, station6 and station1.
  for (let k = 0; k < count; k++) list.push(`kivroimage/station/station${((i + k) % STATION_PICTURES) + 1}.jpg`)
  return JSON.stringify(list)
}

/** the network of the demo city, plus `count` plain stations for long-list measurements */
export function seedStations(db: DB, extra: number): void {
  const rnd = generator(20260101)
  const rows = chargingSeedRows(db)
  db.transaction(() => {
    const parking = ['1', '2', '3'] as const
    for (let i = 0; i < 44; i++) {
      const district = DISTRICTS[i % DISTRICTS.length]
      // Steps of 5 visit all twelve places before repeating, and a district and place pair recurs
      // only after 60 stations, so these 44 names differ.
      const place = PLACES[(i * 5) % PLACES.length]
      // a few stations offer only one speed, so the speed filter narrows the list
      const kind = i % 6 === 4 ? 'slow' : i % 6 === 5 ? 'fast' : 'both'
      // The counts, idle rate and pictures are drawn here, before addStation makes its own draws
      // from the same generator.
      addStation(rows, rnd, {
        i,
        name: `${district}${place}${i % 3 === 0 ? '超级' : ''}充电站`,
        fast: kind === 'slow' ? 0 : 2 + Math.floor(rnd() * 7),
        slow: kind === 'fast' ? 0 : 2 + Math.floor(rnd() * 9),
        idleRate: 0.2 + rnd() * 0.7,
        table: PRICE_TABLES[i % PRICE_TABLES.length],
        parkingType: parking[i % 3],
        // one station has no pictures at all
        imgs: i === 7 ? null : pictures(i, rnd),
        sort: i,
      })
    }
    // Runs after the demo network, so that network is the same whatever extra is; sort from 1000
    // puts these behind it in ascending order.
    for (let i = 0; i < extra; i++) {
      addStation(rows, rnd, {
        i,
        name: `测试充电站${i + 1}`,
        fast: 2,
        slow: 2,
        idleRate: 0.5,
        table: PRICE_TABLES[0],
        parkingType: parking[i % 3],
        imgs: JSON.stringify([`kivroimage/station/station${(i % STATION_PICTURES) + 1}.jpg`]),
        sort: 1000 + i,
      })
    }
  })()
}

/** the piles one user owns, with energy and income for the 30 days up to `today` */
export function seedPiles(
  db: DB,
  uid: number,
  piles: { name: string; number: string; type: 1 | 2 }[],
  today: Date,
  seed: number,
): void {
  const rnd = generator(seed)
  const rows = chargingSeedRows(db)
  db.transaction(() => {
    for (const p of piles) {
      // A day of the month below 1 rolls back into the previous month, so plain subtraction works
      // here and in the loop.
      const start = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 30, 9, 0, 0)
      const pileId = Number(rows.insertPile.run(uid, p.name, p.number, p.type, localDateTime(start)).lastInsertRowid)
      // Both ends count, which gives 31 daily records per pile.
      for (let back = 30; back >= 0; back--) {
        const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back, 20, 0, 0)
        // Hundredths of a kWh, from 20.00 up to 199.99. A value of 2001 earns 800.4, booked as 800
        // fen.
        const kwh = 2000 + Math.floor(rnd() * 18000)
        rows.insertEnergy.run(pileId, localDay(day), kwh)
        // the service fee the owner earns: 0.40 yuan a kWh, rounded to the fen
        const fee = Math.round((kwh * 40) / 100)
        // Changes day in place but stays within the 20:00 hour, so the income keeps the date the
        // energy row was given.
        day.setMinutes(Math.floor(rnd() * 60), Math.floor(rnd() * 60))
        // never in the future: today's record is dated before the seed ran
        const at = day > today ? new Date(today.getTime() - (1 + Math.floor(rnd() * 240)) * 60_000) : day
        rows.insertIncome.run(pileId, uid, `${p.name}充电收益`, fee, localDateTime(at))
      }
    }
  })()
}

export const seedCharging: Seed = (db, ctx) => {
  // A fractional setting is cut to a whole number and a negative one counts as 0, leaving just the
  // demo network.
  seedStations(db, Math.max(0, Math.floor(ctx.config.seedStations)))
  // Shared by both owners' piles, so their 30 days end at the same moment.
  const today = new Date()
  seedPiles(
    db,
    ctx.demoUid,
    [
      { name: '西湖文化广场1号桩', number: 'ZJHZ0001', type: 1 },
      { name: '滨江科技园2号桩', number: 'ZJHZ0002', type: 1 },
      { name: '余杭未来科技城3号桩', number: 'ZJHZ0003', type: 2 },
    ],
    today,
    7,
  )
  // another owner's pile, which the demo user must never see
  seedPiles(db, ctx.unverifiedUid, [{ name: '萧山体育中心桩', number: 'ZJHZ0101', type: 1 }], today, 11)
}
