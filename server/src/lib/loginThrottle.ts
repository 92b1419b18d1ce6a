import { lockKey, type Kdb } from '../db/query.js'

/** an attempt this old belongs to a check whose process died */
const STALE_MS = 60_000

export type Begun = { attempt: number } | { refused: 'locked' | 'busy' }

/**
 * Failed logins counted per key (an account, an address) in a sliding window, in the database, so every
 * instance counts alike. A check in flight counts as a failure until it proves right, so guesses sent side by
 * side, to one instance or several, cannot pass the limit before the first of them is answered. The work on
 * one key takes turns (a transaction lock on PostgreSQL; SQLite runs transactions one at a time).
 */
export class FailureWindow {
  constructor(
    private readonly db: Kdb,
    /** what the keys are ("account", "address"): windows of several scopes share the tables */
    private readonly scope: string,
    private readonly max: number,
    private readonly windowMs: number,
    /** a success forgets the failures (an account: its owner got in); an address keeps them */
    private readonly clearOnSuccess: boolean,
  ) {}

  private name(key: string) {
    return `${this.scope}:${key}`
  }

  /** an attempt id when one more attempt for `key` may be checked (it is then in flight), else why not */
  begin(key: string, now = Date.now()): Promise<Begun> {
    const name = this.name(key)
    return this.db.transaction().execute(async (trx): Promise<Begun> => {
      await lockKey(trx, name)
      await trx
        .deleteFrom('login_attempts')
        .where('key', '=', name)
        .where('started_at', '<', now - STALE_MS)
        .execute()
      const failed = await trx
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', name)
        .where('failed_at', '>', now - this.windowMs)
        .executeTakeFirstOrThrow()
      if (Number(failed.n) >= this.max) return { refused: 'locked' }
      const inFlight = await trx
        .selectFrom('login_attempts')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('key', '=', name)
        .executeTakeFirstOrThrow()
      if (Number(failed.n) + Number(inFlight.n) >= this.max) return { refused: 'busy' }
      const { id } = await trx
        .insertInto('login_attempts')
        .values({ key: name, started_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
      return { attempt: id }
    })
  }

  /**
   * Whether `key` has used up its failures, without beginning an attempt: for a key many right checks share at
   * once (an address behind which many charge points reconnect together), where checks in flight must not count.
   * Pair it with `fail`.
   */
  async held(key: string, now = Date.now()): Promise<boolean> {
    const failed = await this.db
      .selectFrom('login_failures')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', this.name(key))
      .where('failed_at', '>', now - this.windowMs)
      .executeTakeFirstOrThrow()
    return Number(failed.n) >= this.max
  }

  /** counts a failure of `key` checked after `held` */
  async fail(key: string, now = Date.now()): Promise<void> {
    await this.db
      .insertInto('login_failures')
      .values({ key: this.name(key), failed_at: now })
      .execute()
  }

  /** drops an attempt begun with `begin` that was never checked */
  async cancel(attempt: number): Promise<void> {
    await this.db.deleteFrom('login_attempts').where('id', '=', attempt).execute()
  }

  /** ends an attempt begun with `begin`: a failure is counted, a success may clear the key */
  end(key: string, attempt: number, failed: boolean, now = Date.now()): Promise<void> {
    const name = this.name(key)
    return this.db.transaction().execute(async (trx) => {
      await lockKey(trx, name)
      await trx.deleteFrom('login_attempts').where('id', '=', attempt).execute()
      if (failed) await trx.insertInto('login_failures').values({ key: name, failed_at: now }).execute()
      // (older rows are the sweep's: the two never delete the same rows, so they never wait on each other)
      else if (this.clearOnSuccess)
        await trx
          .deleteFrom('login_failures')
          .where('key', '=', name)
          .where('failed_at', '>', now - this.windowMs)
          .execute()
    })
  }

  /** forgets the failures no window counts any more */
  async sweep(now = Date.now()): Promise<void> {
    await this.db
      .deleteFrom('login_failures')
      .where('key', 'like', `${this.scope}:%`)
      .where('failed_at', '<=', now - this.windowMs)
      .execute()
  }
}
