import { createReadStream, type ReadStream } from 'node:fs'
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import type { ImageType } from '../lib/image-type'

/** Names this server gives stored pictures; nothing else is ever read back. */
export const STORED_NAME = '^[0-9a-f]{32}\\.(png|jpg|gif|webp)$'
const storedName = new RegExp(STORED_NAME)

/** The folder of uploaded pictures under the data folder, created when missing. */
export async function uploadFolder(dataDir: string): Promise<string> {
  const dir = join(dataDir, 'upload')
  await mkdir(dir, { recursive: true })
  return dir
}

/** Stores a picture under a fresh random name and returns that name. */
export async function storeUpload(dir: string, bytes: Uint8Array, ext: ImageType['ext']): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${ext}`
  await writeFile(join(dir, name), bytes, { flag: 'wx' })
  return name
}

/** A stored picture's size and content, or null when there is none by that name. */
export async function storedUpload(dir: string, name: string): Promise<{ size: number; open: () => ReadStream } | null> {
  // Only generated names are looked up, so the path cannot leave the folder.
  if (!storedName.test(name)) return null
  const path = join(dir, name)
  const info = await stat(path).catch(() => null)
  if (!info?.isFile()) return null
  return { size: info.size, open: () => createReadStream(path) }
}
