import { ref } from 'vue'
import { useCountDown } from '@vant/use'
import { getUserInfo } from '@/api/user'
import { reLaunch } from '@/router'
import type { UserInfo } from './types'
import { loginReturn } from './login'
import { useLoggedInLoad } from './loggedInLoad'
import { useSessionStore } from './store'

export const HOME_PAGE = '/pages/index/index'
export const REAL_NAME_PAGE = '/pages/real_name/real_name'
const LOGIN_PATH = '/pages/users/login/index'

/** "13800000001" -> "138****0001": the first three characters, "****", then the characters from the eighth on */
export function maskPhone(phone: string | null | undefined): string {
  const p = String(phone ?? '')
  if (!p) return ''
  return p.slice(0, 3) + '****' + p.slice(7)
}

export const INVALID_URL_TEXT = '链接地址无效'

/**
 * Progress towards the next member level, in percent:
 * (count(R) − 0.5) / N × 100 + 100 × (E − C) / span / N, where R are the thresholds reached,
 * C the highest of them and span the distance to the next threshold (1 when there is none).
 * Held to 0..100: below the first threshold nothing is reached, beyond the last the formula runs past 100.
 */
export function levelProgress(thresholds: readonly number[], experience: number): number {
  const n = thresholds.length
  if (n === 0) return 0
  const reached = thresholds.filter((t) => t <= experience)
  if (reached.length === 0) return 0
  const current = Math.max(...reached)
  const next = thresholds[reached.length] ?? thresholds[n - 1]
  const span = next - current || 1
  const value = ((reached.length - 0.5) / n) * 100 + (100 * (experience - current)) / span / n
  return Math.min(100, Math.max(0, value))
}

export const CODE_SECONDS = 60
export const CODE_LABEL = '获取验证码'
export const CODE_AGAIN = '重新获取'

/**
 * The verification-code button's countdown: from `start()` the button is disabled for `seconds` seconds and
 * reads "剩余 59s", "剩余 58s" ... "剩余 0s", one step a second; then it is enabled again as "重新获取".
 */
export function useCountdown(seconds = CODE_SECONDS) {
  const label = ref(CODE_LABEL)
  const disabled = ref(false)
  // "剩余 59s" from the first second, "剩余 0s" in the last one
  const countDown = useCountDown({
    time: seconds * 1000,
    onChange: (t) => {
      if (t.total > 0) label.value = `剩余 ${Math.ceil(t.total / 1000) - 1}s`
    },
    onFinish: () => {
      disabled.value = false
      label.value = CODE_AGAIN
    },
  })

  function stop(reset = false): void {
    countDown.pause()
    disabled.value = false
    if (reset) label.value = CODE_LABEL
  }
  function start(): void {
    countDown.reset(seconds * 1000)
    disabled.value = true
    label.value = `剩余 ${seconds - 1}s`
    countDown.start()
  }
  return { label, disabled, start, stop }
}

/**
 * After a login or a registration: store the uid, load the record, then open the stored return path
 * (the home page when none, or when it is the login page itself); an unverified account goes to the
 * real-name page instead. A failed record load leaves the user where they are.
 */
export async function afterLogin(data: { uid: number }): Promise<void> {
  const session = useSessionStore()
  session.SETUID(data.uid)
  const res = await getUserInfo()
  session.UPDATE_USERINFO(res.data)
  const back = loginReturn()
  if (res.data.isVerified) {
    const target = !back || back.includes(LOGIN_PATH) ? HOME_PAGE : back
    // a stored path that no longer opens still ends the login on the home page
    await reLaunch(target).catch(() => reLaunch(HOME_PAGE))
  } else {
    await reLaunch(REAL_NAME_PAGE)
  }
}

/**
 * The record of the password pages: loaded when the page opens logged in; otherwise the login opens
 * and the record loads as soon as the user is logged in.
 */
export function useBoundRecord() {
  const record = ref<Partial<UserInfo>>({})
  useLoggedInLoad(() => {
    getUserInfo()
      .then((res) => {
        record.value = res.data ?? {}
      })
      .catch(() => {})
  })
  return { record }
}
