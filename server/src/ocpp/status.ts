/** What a connector's status means for the app's counts. */
export type StatusKind = 'idle' | 'busy' | 'out'

export const STATUS_KIND: Record<string, StatusKind> = {
  Available: 'idle',
  Preparing: 'busy',
  Charging: 'busy',
  SuspendedEV: 'busy',
  SuspendedEVSE: 'busy',
  Finishing: 'busy',
  Reserved: 'busy',
  Unavailable: 'out',
  Faulted: 'out',
}

export interface PointState {
  enabled: number
  online: number
  status: string | null
  point_status: string | null
}

/** idle only while enabled, heard from, its connector Available and the point as a whole not out of service */
export function isIdle(p: PointState): boolean {
  if (p.enabled !== 1 || p.online !== 1) return false
  if (p.point_status !== null && STATUS_KIND[p.point_status] === 'out') return false
  return p.status !== null && STATUS_KIND[p.status] === 'idle'
}
