/**
 * A log destination that can never stop the server: a full disk, a closed pipe or a stream that
 * errors drops log lines (and says so once it works again) instead of raising an unhandled error.
 */
export interface SafeLogStream {
  write(line: string): void
  /** lines dropped since the destination last worked */
  readonly dropped: number
}

const RETRY_MS = 5_000

export function safeLogStream(dest: NodeJS.WritableStream): SafeLogStream {
  let broken = 0 // when the destination last failed, 0 while it works
  let waiting = false // the destination asked us to wait for 'drain'
  let dropped = 0
  const fail = () => {
    broken = Date.now()
  }
  dest.on('error', fail)
  dest.on('drain', () => {
    waiting = false
  })
  const put = (line: string) => {
    try {
      if (!dest.write(line)) waiting = true
    } catch {
      fail()
    }
  }
  return {
    get dropped() {
      return dropped
    },
    write(line: string) {
      // a full or stuck destination is not retried on every line: memory would grow with the backlog
      if (waiting || (broken && Date.now() - broken < RETRY_MS)) {
        dropped++
        return
      }
      if (broken) {
        broken = 0
        if (dropped) put(`${JSON.stringify({ level: 40, time: Date.now(), msg: `${dropped} log lines dropped` })}\n`)
        dropped = 0
      }
      put(line)
    },
  }
}
