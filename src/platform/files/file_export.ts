import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { Share } from '@capacitor/share'
import type { ExportedFile, ExportOutcome, FileExport } from '../types'

type FilesystemPlugin = Pick<typeof Filesystem, 'writeFile' | 'rmdir'>
type SharePlugin = Pick<typeof Share, 'share'>

/** Where the exports wait in the app's cache for the app they were shared with; Android's file provider serves the cache. */
export const EXPORT_FOLDER = 'exports'

/** A file name of our own making: no folder, nothing the file system reads otherwise. */
function checkName(name: string): void {
  if (name === '' || /[/\\\0]/.test(name) || name === '.' || name === '..') throw new Error(`not a file name: ${JSON.stringify(name)}`)
}

/** Both plugins reject a share sheet closed without a choice in these words. */
function isCancel(error: unknown): boolean {
  return error instanceof Error && /cancel/i.test(error.message)
}

/** Natively: the file is written to the cache, then offered to the share sheet. */
export function createNativeFileExport(fs: FilesystemPlugin = Filesystem, share: SharePlugin = Share): FileExport {
  return {
    async save(file: ExportedFile): Promise<ExportOutcome> {
      checkName(file.name)
      const { uri } = await fs.writeFile({
        path: `${EXPORT_FOLDER}/${file.name}`,
        data: file.text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
        recursive: true,
      })
      try {
        await share.share({ title: file.name, files: [uri], dialogTitle: file.name })
      } catch (error) {
        if (isCancel(error)) return 'cancelled'
        throw error
      }
      return 'handed'
    },
    async clear() {
      await fs.rmdir({ path: EXPORT_FOLDER, directory: Directory.Cache, recursive: true }).catch((error: unknown) => {
        // None left behind is the usual case; anything else is the system's cache to clear.
        if (!/not exist|does not exist|no such/i.test(error instanceof Error ? error.message : '')) console.warn('exported files not deleted', error)
      })
    },
  }
}

/** In a browser: a download of that name. */
export function createBrowserFileExport(page?: Document, urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL): FileExport {
  return {
    async save(file: ExportedFile): Promise<ExportOutcome> {
      checkName(file.name)
      const doc = page ?? document
      const href = urls.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }))
      const link = doc.createElement('a')
      link.href = href
      link.download = file.name
      link.rel = 'noopener'
      link.hidden = true
      doc.body.append(link)
      link.click()
      link.remove()
      // The download reads the address after the click returns.
      setTimeout(() => urls.revokeObjectURL(href), 60_000)
      return 'handed'
    },
    async clear() {},
  }
}

export const nativeFileExport = createNativeFileExport()
export const browserFileExport = createBrowserFileExport()
