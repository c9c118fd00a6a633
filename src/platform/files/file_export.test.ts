/*
 * Runs both ways of exporting a text file without a device: the native one against fake file and
 * share plugins, the browser one against the test page with a stubbed link click. The fakes log
 * their calls in one list, so a test can check the order, the exact options and that a refused
 * file reached no plugin. Outcomes come in three kinds: handed over, cancelled, or a rejection
 * that carries the cause.
 */
import { describe, expect, it, vi } from 'vitest'
import { Directory, Encoding } from '@capacitor/filesystem'
import { createBrowserFileExport, createNativeFileExport, EXPORT_FOLDER } from './file_export'

/**
 * The text starts with a byte order mark, a single character here that becomes three bytes in
 * UTF-8, so a lost mark shows up in both exports.
 */
const FILE = { name: 'Nuvelo收入明细-2027-01.csv', text: '\uFEFF时间,服务项目,金额（元）\r\n', mimeType: 'text/csv' }

/**
 * Each fake logs its call before it throws, so a failed call is in the list too. The folder
 * removal always rejects, as when nothing was ever exported.
 */
function plugins(shareFails?: Error, writeFails?: Error) {
  const calls: unknown[] = []
  const fs = {
    writeFile: vi.fn(async (options: unknown) => {
      calls.push(['write', options])
      if (writeFails) throw writeFails
      return { uri: 'file:///data/user/0/com.nuvelo.nurse/cache/exports/Nuvelo收入明细-2027-01.csv' }
    }),
    rmdir: vi.fn(async (options: unknown) => {
      calls.push(['rmdir', options])
      throw new Error('Folder does not exist.')
    }),
  }
  const share = {
    share: vi.fn(async (options: unknown) => {
      calls.push(['share', options])
      if (shareFails) throw shareFails
      return { activityType: 'com.tencent.mm' }
    }),
  }
  return { fs, share, calls }
}

describe('the native file export', () => {
  it('writes the text as UTF-8 into the cache and offers that file to the share sheet', async () => {
    const p = plugins()
    expect(await createNativeFileExport(p.fs, p.share).save(FILE)).toBe('handed')
    expect(p.calls).toEqual([
      ['write', { path: `${EXPORT_FOLDER}/${FILE.name}`, data: FILE.text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true }],
      ['share', { title: FILE.name, files: ['file:///data/user/0/com.nuvelo.nurse/cache/exports/Nuvelo收入明细-2027-01.csv'], dialogTitle: FILE.name }],
    ])
  })

  // A string outcome means save resolves with it, a pattern means it rejects with a matching
  // message. Only the first error contains "cancel", which is what separates a closed sheet from a
  // failed one.
  it.each([
    ['the share sheet closed without a choice', new Error('Share canceled'), undefined, 'cancelled'],
    ['the share sheet failing', new Error("Can't share while sharing is in progress"), undefined, /sharing is in progress/],
    ['a file that could not be written', undefined, new Error('No space left on device'), /No space left/],
  ])('tells %s', async (_name, shareFails, writeFails, outcome) => {
    const p = plugins(shareFails, writeFails)
    const saving = createNativeFileExport(p.fs, p.share).save(FILE)
    if (typeof outcome === 'string') await expect(saving).resolves.toBe(outcome)
    else await expect(saving).rejects.toThrow(outcome)
  })

  it('refuses a name that would reach outside its folder, and clears the folder without complaint when there is none', async () => {
    const p = plugins()
    const exporter = createNativeFileExport(p.fs, p.share)
    await expect(exporter.save({ ...FILE, name: '../userInfo.json' })).rejects.toThrow('not a file name')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(exporter.clear()).resolves.toBeUndefined()
    expect(warn).not.toHaveBeenCalled()
    warn.mockRestore()
    // The folder removal is the only call logged: the bad name was refused before anything was
    // written.
    expect(p.calls).toEqual([['rmdir', { path: EXPORT_FOLDER, directory: Directory.Cache, recursive: true }]])
  })
})

describe('the browser file export', () => {
  it('downloads the text under its name, byte order mark and all', async () => {
    const made: Blob[] = []
    const urls = { createObjectURL: (blob: Blob) => (made.push(blob), 'blob:export-1'), revokeObjectURL: vi.fn() }
    const clicked: Array<{ href: string; download: string; inPage: boolean }> = []
    // The link is removed right after the click, so its state has to be recorded during the click
    // itself.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download, inPage: document.body.contains(this) })
    })
    expect(await createBrowserFileExport(document, urls).save(FILE)).toBe('handed')
    click.mockRestore()
    expect(clicked).toEqual([{ href: 'blob:export-1', download: FILE.name, inPage: true }])
    expect(document.querySelectorAll('a[download]')).toHaveLength(0)
    expect(made[0]!.type).toBe('text/csv;charset=utf-8')
    // The raw bytes are compared because reading the blob as text would strip the byte order mark
    // while decoding.
    expect([...new Uint8Array(await made[0]!.arrayBuffer()).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  })
})
