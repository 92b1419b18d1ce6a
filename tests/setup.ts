/*
 * Gives every test a new fake platform, navigator, store scope and request setup, then clears
 * stubbed globals, fake timers and the page body afterwards.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import { createStoreScope, setActiveStoreScope } from '@/app/storeScope'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { configureRequest } from '@/app/request'
import { installFakeNavigator, type Move } from './support/fakeNavigator'

/**
 * These must be `var`: `let` or `const` would not type them as properties of `globalThis`.
 */
declare global {
  // the fake platform and page stack of the running test
  var fake: FakePlatform
  var moves: Move[]
}

beforeEach(() => {
  const fake = createFakePlatform()
  installPlatform(fake.platform)
  globalThis.fake = fake
  globalThis.moves = installFakeNavigator().moves
  setActiveStoreScope(createStoreScope())
  configureRequest({ baseUrl: 'http://fake.local', getToken: () => '', checkLogin: () => false, toLogin: () => {} })
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  document.body.innerHTML = ''
})
