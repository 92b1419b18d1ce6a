import { onScopeDispose, watch } from 'vue'
import { onLoad, onShow, type Query } from '@/router'
import { toLogin } from './login'
import { useSessionStore } from './store'

export interface LoggedInLoadOptions {
  /** false for a query the page cannot load (it has said why): no login is asked and nothing loads later */
  accept?: (query: Query) => boolean
  /** 'show': the rule runs on every display (the first included), not only when the page opens */
  every?: 'show'
  /** false: a logged-out page only waits, it does not open the login page itself */
  askLogin?: boolean
}

/**
 * A page's "load when logged in" rule, called in the page's setup. When the page opens (or, with `every: 'show'`,
 * whenever it is shown) a logged-in user's page runs `load` with the page's query; a logged-out one opens the login
 * page, and `load` runs when the login state becomes true while the page lives. The watch belongs to the page's
 * scope, so a page that closed never loads after a later login.
 */
export function useLoggedInLoad(load: (query: Query) => void, o: LoggedInLoadOptions = {}): void {
  const session = useSessionStore()
  let query: Query | null = null
  const open = (q: Query) => {
    if (session.isLogin) load(q)
    else if (o.askLogin !== false) toLogin()
  }
  onLoad((q) => {
    if (o.accept && !o.accept(q)) return
    query = q
    if (o.every !== 'show') open(q)
  })
  if (o.every === 'show')
    onShow(() => {
      if (query) open(query)
    })
  const stop = watch(
    () => session.isLogin,
    (now, before) => {
      if (now && !before && query) load(query)
    },
  )
  onScopeDispose(stop)
}
