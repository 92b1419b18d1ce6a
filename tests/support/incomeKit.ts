import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'

/** a logged-in session for page tests */
export function loggedIn(): void {
  useSessionStore().LOGIN({ token: 'tok' })
  configureRequest({ getToken: () => 'tok', checkLogin: () => true })
}

/** a modal answer: confirm or cancel, with what was typed */
export const answer = (confirm: boolean, content = '') => ({ confirm, cancel: !confirm, content })
