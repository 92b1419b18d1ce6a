import { effectScope, reactive, type App, type UnwrapNestedRefs } from 'vue'

/**
 * Where the app's stores live: one instance of each store per scope. The app makes one at start; each test makes a
 * fresh one, so no state leaks from one test into the next. A scope is also a plugin, so a mounted tree can be given
 * the one it should use.
 */
export interface StoreScope {
  readonly stores: Map<string, unknown>
  install(app: App): void
}

let active: StoreScope | null = null

export function createStoreScope(): StoreScope {
  const scope: StoreScope = { stores: new Map(), install: () => setActiveStoreScope(scope) }
  return scope
}

export function setActiveStoreScope(scope: StoreScope): void {
  active = scope
}

export function getActiveStoreScope(): StoreScope | null {
  return active
}

/**
 * A store written as a setup function (its refs, computeds and functions): `use()` hands back the one reactive
 * object of the active scope, its refs read and written as plain fields, made on first use.
 */
export function defineStore<T extends object>(id: string, setup: () => T): (scope?: StoreScope) => UnwrapNestedRefs<T> {
  return (scope) => {
    const where = scope ?? active ?? (active = createStoreScope())
    let store = where.stores.get(id) as UnwrapNestedRefs<T> | undefined
    if (!store) {
      // detached: the store's computeds outlive whichever component asked first
      store = reactive(effectScope(true).run(setup)!)
      where.stores.set(id, store)
    }
    return store
  }
}
