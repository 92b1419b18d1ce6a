import { storage, STORAGE_KEYS } from '@/app/cache'
import { platform } from '@/platform'
import type { Position } from '@/platform/types'

const { USER_LATITUDE, USER_LONGITUDE } = STORAGE_KEYS
// earlier builds stored this city-centre point when the browser refused the position: it was never measured
const INVENTED = ['30.274085', '120.15507']

/**
 * The user's last known position (kept by the store list and the order confirmation) as the texts the server
 * takes, both "" when none is known. A stored point that cannot be a position, or the one earlier builds made up,
 * is forgotten.
 */
export function storedPosition(): { latitude: string; longitude: string } {
  const latitude = storage.get(USER_LATITUDE)
  const longitude = storage.get(USER_LONGITUDE)
  const lat = Number(latitude)
  const lng = Number(longitude)
  const measured =
    latitude !== '' &&
    longitude !== '' &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    !(latitude === INVENTED[0] && longitude === INVENTED[1])
  if (measured) return { latitude, longitude }
  if (latitude || longitude) {
    storage.remove(USER_LATITUDE)
    storage.remove(USER_LONGITUDE)
  }
  return { latitude: '', longitude: '' }
}

/** asks for a fresh position and keeps it; null when it is refused (what was stored stays) */
export async function refreshPosition(): Promise<Position | null> {
  try {
    const p = await platform().location.getPosition()
    storage.set(USER_LATITUDE, p.latitude)
    storage.set(USER_LONGITUDE, p.longitude)
    return p
  } catch {
    return null
  }
}
