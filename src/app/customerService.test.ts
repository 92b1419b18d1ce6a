/*
 * Checks where the service button leads and where its settings come from. The first tap without
 * kept settings asks the server and stores the answer; later taps read the store. A switched-on
 * hotline with a number is dialled, anything else opens the chat page, and a failed fetch only
 * shows its message.
 */
import { describe, expect, it } from 'vitest'
import { Cache } from '@/app/cache'
import { useSessionStore } from '@/app/store'
import { installFakeApi, okReply } from '../../tests/support/fakeApi'
import { contactService } from './customerService'

/**
 * Defaults describe a shop with no hotline and no chat address; each case overrides just the
 * fields it needs.
 */
const settings = (o: Record<string, string>) =>
  okReply({ yzfUrl: '', consumerHotline: '', telephoneServiceSwitch: 'close', wxChatIndependent: '', ...o })
/**
 * Only the chat address is encoded, so its own `?` or `&` cannot break the outer query; the title
 * goes in as it is.
 */
const chat = (url: string) => `/pages/users/web_page/index?webUel=${encodeURIComponent(url)}&title=客服`

describe('contactService', () => {
  it.each<[string, Record<string, string>, 'dial' | 'chat', string]>([
    [
      'the hotline when it is switched on',
      { telephoneServiceSwitch: 'open', consumerHotline: '400-100' },
      'dial',
      '400-100',
    ],
    ['the chat when the hotline is off', { yzfUrl: 'https://chat.example/s/1' }, 'chat', 'https://chat.example/s/1'],
    [
      'the chat when the hotline is on without a number',
      { telephoneServiceSwitch: 'open', yzfUrl: 'https://chat.example/s/2' },
      'chat',
      'https://chat.example/s/2',
    ],
  ])(
    'with nothing kept, fetches the site settings and opens %s; the next tap asks no more',
    async (_name, o, kind, target) => {
      const api = installFakeApi({ 'GET index/config': settings(o) })
      await contactService()
      // Finds the settings the first call cached, hence one request for two taps.
      await contactService()
      expect(api.sent('GET index/config')).toHaveLength(1)
      if (kind === 'dial') expect(fake.callsOf('device', 'makePhoneCall')).toEqual([[target], [target]])
      else expect(moves.map((m) => m.url)).toEqual([chat(target), chat(target)])
      expect(useSessionStore().chatUrl).toBe(o.yzfUrl ?? '')
    },
  )

  it('uses the settings a home visit kept without asking the server', async () => {
    // The kept record uses snake_case keys, unlike the server's camelCase reply, and the chat
    // address is read from the session store, not from this record.
    Cache.setItem({ name: 'chatConfig', value: { telephone_service_switch: 'close' } })
    useSessionStore().SET_CHATURL('https://chat.example/kept')
    const api = installFakeApi({})
    await contactService()
    expect(api.sent('GET index/config')).toHaveLength(0)
    expect(moves.map((m) => m.url)).toEqual([chat('https://chat.example/kept')])
  })

  it('a failed fetch shows the message and opens nothing', async () => {
    installFakeApi({ 'GET index/config': { code: 500, message: '系统错误' } })
    await contactService()
    expect(fake.lastToast()?.title).toBe('系统错误')
    expect(moves).toEqual([])
    // The fetch throws before anything is cached, so the next tap asks the server again.
    expect(Cache.getItem('chatConfig')).toBeNull()
  })
})
