/*
 * Checks the version comparison and the update dialog built on it. Each dialog test sets the
 * installed version and the server's reply first, then runs `appVersionConfig` and reads the
 * recorded modals and browser calls. A dialog is expected only when the server's version is the
 * higher one, and a browser call only after confirming with a usable address for the platform.
 */
import { describe, expect, it, vi } from 'vitest'
import { installFakeApi, okReply } from '../../tests/support/fakeApi'
import { appVersionConfig, compareVersion } from './update'

describe('compareVersion', () => {
  // Parts are compared as numbers, so 1.10.0 is above 1.9.0, which a text comparison would
  // reverse. Missing parts count as 0: '1.2' equals '1.2.0', and '' equals '0.0.0'.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['1.9.0', '1.10.0', -1],
    ['1.2.3', '1.2.3', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.0.1', '1.2', 1],
    ['2', '1.99.99', 1],
    ['', '0.0.0', 0],
  ])('%s vs %s gives %i', (a, b, want) => {
    expect(compareVersion(a, b)).toBe(want)
  })
})

const version = (appVersion: string, openUpgrade = '') =>
  okReply({
    appVersion,
    androidAddress: 'https://dl.example.com/app.apk',
    iosAddress: 'https://apps.example.com/下载',
    openUpgrade,
  })

/**
 * Has to run before `appVersionConfig`, which is meant to see these device answers. `versionCode`
 * is 1 throughout, so the cases differ by the version text alone.
 */
function installed(v: string, system = 'android') {
  vi.spyOn(fake.platform.device, 'getAppVersion').mockResolvedValue({ version: v, versionCode: 1 })
  vi.spyOn(fake.platform.device, 'systemInfo').mockReturnValue({
    platform: system,
    windowHeight: 800,
    windowWidth: 375,
    statusBarHeight: 20,
  })
}

describe('appVersionConfig', () => {
  it.each([
    ['1.9.0', '1.10.0', 1],
    ['1.10.0', '1.9.0', 0],
    ['1.10.0', '1.10.0', 0],
  ])('installed %s, server %s: %i dialog(s)', async (mine, server, dialogs) => {
    installed(mine)
    installFakeApi({ 'GET app/version': version(server) })
    await appVersionConfig()
    expect(fake.modals).toHaveLength(dialogs)
  })

  // Only the text '1' offers a cancel button; 'true' and '' both leave the user with confirm
  // alone.
  it.each([
    ['1', true],
    ['true', false],
    ['', false],
  ])('openUpgrade %j: cancel button %s', async (flag, cancel) => {
    installed('1.0.0')
    installFakeApi({ 'GET app/version': version('2.0.0', flag) })
    await appVersionConfig()
    expect(fake.modals[0]).toMatchObject({
      title: '更新提示',
      content: '发现新版本，是否前去下载?',
      showCancel: cancel,
      confirmColor: '#D40000',
    })
  })

  it.each([
    ['android', 'https://dl.example.com/app.apk'],
    ['ios', encodeURI('https://apps.example.com/下载')],
    ['windows', undefined],
  ])('confirming on %s opens %s', async (system, url) => {
    installed('1.0.0', system)
    installFakeApi({ 'GET app/version': version('2.0.0') })
    await appVersionConfig()
    // No answer is queued here, so the case relies on the fake confirming by default. The iOS
    // address is expected percent-encoded, and a platform that is neither android nor ios opens
    // nothing.
    expect(fake.callsOf('web', 'openBrowser')).toEqual(url ? [[url]] : [])
  })

  it('cancelling opens nothing; a non-web address is never opened', async () => {
    installed('1.0.0')
    installFakeApi({
      'GET app/version': okReply({
        appVersion: '2.0.0',
        androidAddress: 'javascript:alert(1)',
        iosAddress: '',
        openUpgrade: '1',
      }),
    })
    // Answers are queued before the call that uses them. The first round confirms, so only the
    // address's scheme can keep the browser shut; the second cancels.
    fake.modalAnswers.push({ confirm: true, cancel: false })
    await appVersionConfig()
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await appVersionConfig()
    expect(fake.callsOf('web', 'openBrowser')).toEqual([])
  })

  it('a failed version request shows nothing', async () => {
    installFakeApi({ 'GET app/version': { code: 500, message: '系统异常' } })
    // The failure is swallowed: the promise resolves to null instead of rejecting, so a caller
    // needs no catch, and neither a dialog nor a toast appears.
    await expect(appVersionConfig()).resolves.toBeNull()
    expect(fake.modals).toHaveLength(0)
    expect(fake.toasts).toHaveLength(0)
  })
})
