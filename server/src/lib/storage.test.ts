/*
 * Runs folderStorage against real temporary folders. One test takes a file through naming,
 * writing, reading and removal from two instances on one folder, which shows that they share
 * nothing but the disk; the tables feed in names and folders the patterns must refuse. folder()
 * records what it creates in dirs, and afterEach deletes it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { folderStorage } from './storage.js'

const dirs: string[] = []
const folder = () => {
  const d = mkdtempSync(join(tmpdir(), 'storage-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  // splice(0) empties the shared list as it hands out its entries, so the next test's cleanup
  // starts from nothing.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('the upload storage', () => {
  it('stores under its own names, and two instances on one folder see each other’s files', async () => {
    const dir = folder()
    const [a, b] = [folderStorage(dir), folderStorage(dir)]
    const name = a.newName('user/202701', 'png')
    expect(name).toMatch(/^uploads\/user\/202701\/[0-9a-f]{32}\.png$/)
    expect(a.newName('user/202701', 'png')).not.toBe(name)
    await a.put(name, Buffer.from('picture'))
    expect((await b.get(`/${name}`))?.toString()).toBe('picture')
    // written once: a second put under the name does not replace it
    await expect(b.put(name, Buffer.from('other'))).rejects.toThrow()
    expect((await a.get(name))?.toString()).toBe('picture')
    await b.remove(name)
    expect(await a.get(name)).toBeNull()
    // The file is already gone here; a second remove must resolve quietly.
    await a.remove(name)
  })

  it.each([
    '../secret.png',
    'uploads/../../etc/passwd',
    'uploads/user/..%2f/0123456789abcdef0123456789abcdef.png',
    '/etc/passwd',
    'uploads/0123456789abcdef0123456789abcdef.png',
    'uploads/user/202701/picture.png',
    'uploads/User/202701/0123456789abcdef0123456789abcdef.png',
  ])('refuses a name it did not make: %s', async (name) => {
    const s = folderStorage(folder())
    // get answers null for a foreign name, while put and remove go through pathOf and throw.
    expect(await s.get(name)).toBeNull()
    await expect(s.put(name, Buffer.from('x'))).rejects.toThrow('not a stored upload name')
    await expect(s.remove(name)).rejects.toThrow('not a stored upload name')
  })

  it.each([
    ['../user', 'png'],
    ['user', 'p/g'],
    ['', 'png'],
  ])('refuses to name a file in folder %j with extension %j', (f, ext) => {
    expect(() => folderStorage(folder()).newName(f, ext)).toThrow()
  })
})
