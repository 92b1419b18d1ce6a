/*
 * Checks the account list page and switching between a main account and its sub-accounts. Each
 * test sets up the replies for the list, the user record and the switch, mounts the page, taps a
 * button and then reads the session store, the sent requests and the last toast. A session with
 * the token "old" is put in place before each test, so a changed or kept token can be told apart.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import { configureRequest } from '@/app/request'
import { useSessionStore } from '@/app/store'
import ChangeAccount from './change_account.vue'

const buttonTexts = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) =>
  w.findAll('.footer button').map((b) => b.text())

beforeEach(() => {
  // The token is read from the store at each request instead of being captured once, so a request
  // sent after a switch carries the new one.
  configureRequest({ getToken: () => useSessionStore().token })
  useSessionStore().LOGIN({ token: 'old' })
})

describe('account list', () => {
  // masterUid 0 marks a main account, so there is nothing to return to and only the create button
  // is drawn.
  it('a main account without sub-accounts sees the placeholder and no "返回主账号"', async () => {
    installFakeApi({ 'GET account/list': okReply([]), 'GET user': okReply({ uid: 1, masterUid: 0 }) })
    const { wrapper } = await mountPage(ChangeAccount)
    expect(wrapper.text()).toContain('暂无子账号,快去创建吧~～')
    expect(buttonTexts(wrapper)).toEqual(['创建账号'])
  })

  it('choosing an account stores its id and token, reloads the list and says "切换成功"', async () => {
    const api = installFakeApi({
      'GET account/list': okReply([{ uid: 8, nickname: '子账号', avatar: '', account: 'sub-one' }]),
      'GET user': okReply({ uid: 1, masterUid: 0 }),
      'POST account/change': okReply({ token: 'new', uid: 8 }),
    })
    const { wrapper } = await mountPage(ChangeAccount)
    await wrapper.find('[data-test="account"] button').trigger('click')
    // A zero timeout runs after the pending promise callbacks, which gives the switch and the
    // reload that follows it time to finish.
    await new Promise((r) => setTimeout(r))
    const session = useSessionStore()
    expect([session.uid, session.token]).toEqual([8, 'new'])
    expect(api.sent('POST account/change')[0].body).toEqual({ cutId: 8 })
    // One request comes from opening the page and one from the reload after the switch.
    expect(api.sent('GET account/list')).toHaveLength(2)
    expect(fake.lastToast()).toMatchObject({ title: '切换成功', icon: 'success' })
  })

  it('a refused switch keeps the old token and the old account id', async () => {
    installFakeApi({
      'GET account/list': okReply([{ uid: 8, nickname: '子账号', avatar: '', account: 'sub-one' }]),
      'GET user': okReply({ uid: 1, masterUid: 0 }),
      'POST account/change': { code: 400, message: '只能切换到自己名下的账号' },
    })
    // The beforeEach sets only a token. An id is stored here as well, so that the check below can
    // show that neither was overwritten.
    useSessionStore().SETUID(1)
    const { wrapper } = await mountPage(ChangeAccount)
    await wrapper.find('[data-test="account"] button').trigger('click')
    await new Promise((r) => setTimeout(r))
    expect([useSessionStore().token, useSessionStore().uid]).toEqual(['old', 1])
    expect(fake.lastToast()?.title).toBe('只能切换到自己名下的账号')
  })

  it('"返回主账号" switches to the main account, and the button goes once the record says so', async () => {
    // Stands for the server's state: the user record is built from it on every request, and the
    // switch sets it to 0 before replying. At first uid is 8 under master 1; afterwards it is uid
    // 1 with masterUid 0, so the button can go only if the record is fetched again.
    let master = 1
    const api = installFakeApi({
      'GET account/list': okReply([]),
      'GET user': () => okReply({ uid: master ? 8 : 1, masterUid: master }),
      'POST account/change': () => ((master = 0), okReply({ token: 'main', uid: 1 })),
    })
    const { wrapper } = await mountPage(ChangeAccount)
    expect(buttonTexts(wrapper)).toEqual(['创建账号', '返回主账号'])
    await wrapper.findAll('.footer button')[1].trigger('click')
    await new Promise((r) => setTimeout(r))
    // cutId is the masterUid of the user record, not an id from the list, which is empty here.
    expect(api.sent('POST account/change')[0].body).toEqual({ cutId: 1 })
    expect([useSessionStore().uid, useSessionStore().token]).toEqual([1, 'main'])
    expect(buttonTexts(wrapper)).toEqual(['创建账号'])
  })
})
