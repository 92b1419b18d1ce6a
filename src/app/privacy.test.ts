/*
 * Runs the consent prompt against a page stack and the mounted component, then checks the address
 * helpers on their own. `firstStart` chains the stack's start behind `askPrivacy`, so an empty
 * stack shows that consent is still pending. The prompt is attached to the document and found by
 * document-wide queries, while its step is module state, reset before each test. The last suite
 * asks from the stack's guard instead, where the question holds back a single navigation.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Cache, CACHE_KEYS } from './cache'
import { agreementAddress, askPrivacy, privacy, readableWithoutConsent } from './privacy'
import PrivacyPrompt from './privacyPrompt.vue'
import { createStack } from '@/router/stack'
import { installNavigator } from '@/router'

// the prompt's state lives in its module: each test starts with none showing
beforeEach(() => {
  privacy.step = 'none'
})

/** the prompt over an app that opens its first page once the user agreed, as start-up does */
async function firstStart() {
  // Without a history and with an empty component for whatever address is opened, the stack can be
  // judged by its entries alone.
  const stack = createStack({ history: null, resolve: async () => ({ render: () => null }) })
  installNavigator(stack.nav)
  // Not awaited here: the promise stays pending until a button is pressed, so tests await
  // `started` after agreeing.
  const started = askPrivacy().then(() => stack.start('/'))
  const wrapper = mount(PrivacyPrompt, { attachTo: document.body })
  await flushPromises()
  const button = (text: string) => {
    // The whole trimmed label must match, because '同意' is also part of '暂不同意' and '同意并继续'.
    const b = [...document.querySelectorAll('button')].find((el) => el.textContent?.trim() === text)
    if (!b) throw new Error(`no button ${text}`)
    return b
  }
  const click = async (text: string) => {
    button(text).click()
    await flushPromises()
  }
  const title = () => document.querySelector('.privacy-prompt__title')?.textContent?.trim()
  return {
    stack,
    started,
    wrapper,
    click,
    title,
    // Left untrimmed, unlike the title: trimming would also remove the two full-width spaces that
    // indent the text.
    text: () => document.querySelector('.privacy-prompt__text')?.textContent ?? '',
  }
}

describe('privacy prompt', () => {
  it('shows the agreement text with both links and waits for an answer before any page opens', async () => {
    const app = await firstStart()
    expect(app.title()).toBe('服务协议和隐私政策')
    expect(app.text().startsWith('\u3000\u3000请你务必审慎阅读')).toBe(true)
    expect(app.text()).toContain('你可阅读《用户协议》和《隐私政策》了解详细信息。')
    expect(app.stack.stack).toHaveLength(0)
  })

  it('is a modal dialog named by its title that stays open until answered', async () => {
    const app = await firstStart()
    const dialog = document.querySelector('dialog')!
    expect(dialog.open).toBe(true)
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('服务协议和隐私政策')
    // Escape asks to cancel: refused
    const cancel = new Event('cancel', { cancelable: true })
    dialog.dispatchEvent(cancel)
    // This can turn true because the event was created as cancelable; on any other event
    // `preventDefault` has no effect.
    expect(cancel.defaultPrevented).toBe(true)
    // closed by the browser anyway: open again
    dialog.close()
    // Sent by hand, so the reopening is tested whether or not the test DOM fires the event from
    // `close()`.
    dialog.dispatchEvent(new Event('close'))
    await flushPromises()
    expect(dialog.open).toBe(true)
    expect(app.stack.stack).toHaveLength(0)
  })

  it('accepting at once opens the home page and is remembered', async () => {
    const app = await firstStart()
    await app.click('同意')
    await app.started
    expect(app.stack.stack.map((e) => e.ctx.path)).toEqual(['pages/index/index'])
    // The stored value is the text 'true', which is what `privacyAccepted` compares with.
    expect(Cache.get(CACHE_KEYS.PRIVACY_ACCEPTED)).toBe('true')
    expect(privacy.step).toBe('none')
    // the next start asks nothing
    await expect(askPrivacy()).resolves.toBeUndefined()
    // Still 'none' because `askPrivacy` returns before it touches the step when consent is stored.
    expect(privacy.step).toBe('none')
  })

  it('refusing shows the second prompt; agreeing there opens the home page', async () => {
    const app = await firstStart()
    await app.click('暂不同意')
    expect(app.title()).toBe('温馨提示')
    expect(app.text()).toBe('\u3000\u3000进入应用前，你需先同意《用户协议》和《隐私政策》，否则将退出应用。')
    await app.click('同意并继续')
    await app.started
    expect(app.stack.stack.map((e) => e.ctx.path)).toEqual(['pages/index/index'])
    expect(fake.callsOf('device', 'exitApp')).toHaveLength(0)
  })

  it('refusing both leaves the app, opens nothing and remembers nothing', async () => {
    const app = await firstStart()
    await app.click('暂不同意')
    await app.click('退出应用')
    expect(fake.callsOf('device', 'exitApp')).toHaveLength(1)
    // `started` must not be awaited in this test: leaving does not resolve it, so the test would
    // hang.
    expect(app.stack.stack).toHaveLength(0)
    expect(Cache.has(CACHE_KEYS.PRIVACY_ACCEPTED)).toBe(false)
  })

  it('a link opens the agreement in the browser and keeps the prompt', async () => {
    const app = await firstStart()
    const link = [...document.querySelectorAll('.privacy-prompt__text a')].find(
      (a) => a.textContent === '《隐私政策》',
    ) as HTMLElement
    link.click()
    await flushPromises()
    // One call with one argument. The address is our own page as long as no web address is
    // configured for the privacy policy.
    expect(fake.callsOf('web', 'openBrowser')).toEqual([
      [`${location.origin}/pages/goods/agreement_info/index?from=userprivacyinfo`],
    ])
    expect(app.title()).toBe('服务协议和隐私政策')
  })
})

describe('agreement addresses', () => {
  it.each([
    ['https://terms.example.com/user', 'https://terms.example.com/user'],
    ['http://terms.example.com/user', 'http://terms.example.com/user'],
    ['javascript:alert(1)', 'https://app.test/pages/goods/agreement_info/index?from=userinfo'],
    ['ftp://terms.example.com/user', 'https://app.test/pages/goods/agreement_info/index?from=userinfo'],
    [undefined, 'https://app.test/pages/goods/agreement_info/index?from=userinfo'],
  ])('setting %s opens %s', (setting, expected) => {
    // The origin is passed in, so the expected addresses don't depend on the test page. An
    // `undefined` setting brings in the default parameter: that row reads the deployment setting
    // and reaches the fallback when it holds no web address.
    expect(agreementAddress('user', setting, 'https://app.test')).toBe(expected)
  })

  it.each([
    ['/pages/goods/agreement_info/index?from=userinfo', true],
    ['/pages/goods/agreement_rules/index', true],
    ['/pages/index/index', false],
  ])('%s opens without the prompt: %s', (url, expected) => {
    expect(readableWithoutConsent(url)).toBe(expected)
  })
})

describe('reading an agreement before agreeing', () => {
  it('opens the agreement at once; the prompt comes before the first other page', async () => {
    const stack = createStack({ history: null, resolve: async () => ({ render: () => null }) })
    installNavigator(stack.nav)
    // Agreement pages pass at once; other addresses wait for the promise of `askPrivacy`, which is
    // how one guard serves both.
    stack.setGuard((url) => (readableWithoutConsent(url) ? Promise.resolve() : askPrivacy()))
    await stack.start('/pages/goods/agreement_info/index?from=userinfo')
    expect(privacy.step).toBe('none')
    // Kept as a promise: awaiting it here would block, since the click that lets it finish comes
    // further down.
    const leaving = stack.nav.reLaunch('/pages/index/index')
    await flushPromises()
    expect(privacy.step).toBe('first')
    expect(stack.stack.map((e) => e.ctx.path)).toEqual(['pages/goods/agreement_info/index'])
    // Mounted after the question was asked: the component picks up the 'first' step from the
    // shared module state.
    mount(PrivacyPrompt, { attachTo: document.body })
    await flushPromises()
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '同意')!.click()
    await leaving
    expect(stack.stack.map((e) => e.ctx.path)).toEqual(['pages/index/index'])
  })
})
