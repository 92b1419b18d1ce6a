import { watch } from 'vue'
import { toLogin } from '@/app/login'
import { useSessionStore } from '@/app/store'
import { onLoad, type Query } from '@/router'

/**
 * The wallet pages' opening rule: when logged in, `load` at once; otherwise open the login page and `load`
 * when the login state becomes true while the page is open.
 */
export function loadWhenLoggedIn(load: (query: Query) => void): void {
  const session = useSessionStore()
  let query: Query = {}
  onLoad((q) => {
    query = q
    if (session.isLogin) load(q)
    else toLogin()
  })
  watch(
    () => session.isLogin,
    (now, before) => {
      if (now && !before) load(query)
    },
  )
}
