/**
 * Where uploaded files live. Routes store, read and remove them only through this, by a name it made itself
 * ("uploads/<folder>/<32 hex>.<ext>"), so no request ever chooses a path. The default is a local folder
 * (UPLOAD_DIR); instances on several machines share one folder (an NFS mount, say), since each file is written
 * once under a new random name and never changed.
 */
import { randomBytes } from 'node:crypto'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'

/** the stored name: our prefix, folders of lower-case letters and digits, a random name, a short extension */
const NAME = /^uploads\/(?:[a-z0-9]{1,16}\/){1,3}[0-9a-f]{32}\.[a-z0-9]{1,5}$/
const FOLDER = /^[a-z0-9]{1,16}(?:\/[a-z0-9]{1,16}){0,2}$/

export interface UploadStorage {
  /** a new name in `folder` ("user/202701") for a file of extension `ext` ("png") */
  newName(folder: string, ext: string): string
  /** stores the bytes under a name from newName; never replaces a file */
  put(name: string, bytes: Buffer): Promise<void>
  /** the bytes stored under a name (with or without the leading "/"), or null when there are none */
  get(name: string): Promise<Buffer | null>
  /** removes what is stored under a name; nothing stored is no error */
  remove(name: string): Promise<void>
  /** the local folder the files are served from at /uploads/ */
  readonly folder: string
}

/** is this one of our stored names? (a leading "/", as in a stored address, is allowed) */
export const isStoredName = (name: string): boolean => NAME.test(name.replace(/^\//, ''))

export function folderStorage(dir: string): UploadStorage {
  const root = resolve(dir)
  const pathOf = (name: string): string => {
    const bare = name.replace(/^\//, '')
    if (!NAME.test(bare)) throw new Error('not a stored upload name')
    return join(root, bare.slice('uploads/'.length))
  }
  return {
    folder: root,
    newName(folder, ext) {
      if (!FOLDER.test(folder) || !/^[a-z0-9]{1,5}$/.test(ext)) throw new Error('not an upload folder or extension')
      return `uploads/${folder}/${randomBytes(16).toString('hex')}.${ext}`
    },
    async put(name, bytes) {
      const path = pathOf(name)
      await mkdir(dirname(path), { recursive: true })
      try {
        await writeFile(path, bytes, { flag: 'wx' })
      } catch (err) {
        // a full disk: no half-written file stays behind (a name taken already is not ours to remove)
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') await rm(path, { force: true }).catch(() => undefined)
        throw err
      }
    },
    async get(name) {
      if (!isStoredName(name)) return null
      try {
        return await readFile(pathOf(name))
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw err
      }
    },
    async remove(name) {
      await rm(pathOf(name), { force: true })
    },
  }
}
