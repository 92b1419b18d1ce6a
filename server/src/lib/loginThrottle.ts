/**
 * Failed logins counted per key (an account, an address) in a sliding window. A check in flight
 * counts as a failure until it proves right, so guesses sent side by side cannot pass the limit
 * before the first of them is answered. Kept in memory: a restart forgets, which only ever lets a
 * user in sooner.
 */
export class FailureWindow {
  private failures = new Map<string, number[]>()
  private pending = new Map<string, number>()

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    /** a success forgets the failures (an account: its owner got in); an address keeps them */
    private readonly clearOnSuccess: boolean,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs)
    if (list.length) this.failures.set(key, list)
    else this.failures.delete(key)
    return list
  }

  /** 'ok' when one more attempt for `key` may be checked (it is then in flight), else why not */
  begin(key: string, now = Date.now()): 'ok' | 'locked' | 'busy' {
    if (this.failures.size > 10_000) for (const k of [...this.failures.keys()]) this.recent(k, now)
    const failed = this.recent(key, now).length
    if (failed >= this.max) return 'locked'
    if (failed + (this.pending.get(key) ?? 0) >= this.max) return 'busy'
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1)
    return 'ok'
  }

  /** drops an attempt begun with `begin` that was never checked */
  cancel(key: string): void {
    const left = (this.pending.get(key) ?? 1) - 1
    if (left > 0) this.pending.set(key, left)
    else this.pending.delete(key)
  }

  /** ends an attempt begun with `begin`: a failure is counted, a success may clear the key */
  end(key: string, failed: boolean, now = Date.now()): void {
    this.cancel(key)
    if (failed) this.failures.set(key, [...this.recent(key, now), now])
    else if (this.clearOnSuccess) this.failures.delete(key)
  }
}
