/*
 * Checks the update page's decision for a newer, an equal and an older server version: the newer
 * one opens a dialog, the others give a toast.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { installFakeApi, okReply } from '../../../../tests/support/fakeApi'
import { mountPage } from '../../../../tests/support/mountPage'
import AppUpdate from './app_update.vue'

// the fake platform reports the installed version 1.0.0
describe('update page', () => {
  // An older server version such as 0.9.9 counts as up to date, so no downgrade is offered.
  it.each([
    ['1.0.10', 1, ''],
    ['1.0.0', 0, '当前已是最新版本'],
    ['0.9.9', 0, '当前已是最新版本'],
  ])('server version %s: %d dialogs, toast "%s"', async (appVersion, dialogs, toast) => {
    installFakeApi({
      'GET app/version': okReply({
        appVersion,
        androidAddress: 'https://dl.example.com/a.apk',
        iosAddress: '',
        openUpgrade: '1',
      }),
    })
    const { wrapper } = await mountPage(AppUpdate)
    // Queued for the row that opens a dialog; it declines, so the test ends at the question.
    fake.modalAnswers.push({ confirm: false, cancel: true })
    await wrapper.find('[data-test="check"]').trigger('click')
    await flushPromises()
    expect(fake.modals).toHaveLength(dialogs)
    if (dialogs) expect(fake.modals[0]).toMatchObject({ title: '更新提示', content: '发现新版本，是否前去下载?' })
    // No toast reads as an empty string, which is what the newer version expects.
    expect(fake.lastToast()?.title ?? '').toBe(toast)
  })
})
