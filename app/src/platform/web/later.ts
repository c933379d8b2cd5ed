import type { UploadRequest, UploadResponse } from '../types'

export { showActionSheet, showModal } from './dialogs'

/**
 * XMLHttpRequest rather than fetch, since only it reports how much of the body has gone out. The time-out
 * counts from the last sign of life: a large video on a slow network keeps going while bytes move, and
 * fails once nothing has moved (sending or waiting for the reply) for that long.
 */
export function upload(req: UploadRequest): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    let timer: ReturnType<typeof setTimeout> | undefined
    const fail = (err: Error) => {
      clearTimeout(timer)
      req.signal?.removeEventListener('abort', onAbort)
      reject(err)
    }
    const alive = () => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        xhr.abort()
        fail(new Error('timeout'))
      }, req.timeout)
    }
    const onAbort = () => {
      xhr.abort()
      fail(new Error('aborted'))
    }
    // A signal that has already aborted fires no further event, so it is checked before listening.
    if (req.signal?.aborted) return reject(new Error('aborted'))
    req.signal?.addEventListener('abort', onAbort)
    xhr.open('POST', req.url)
    // Headers can only be set between open and send. A Content-Type here would displace the one
    // the browser writes with the multipart boundary.
    for (const [k, v] of Object.entries(req.header ?? {})) xhr.setRequestHeader(k, v)
    xhr.upload.onprogress = (e) => {
      alive()
      if (e.lengthComputable) req.onProgress?.(e.loaded, e.total)
    }
    xhr.upload.onload = alive
    // Any HTTP status resolves, a 500 as well: judging statusCode is left to the caller.
    xhr.onload = () => {
      clearTimeout(timer)
      req.signal?.removeEventListener('abort', onAbort)
      resolve({ statusCode: xhr.status, data: xhr.responseText })
    }
    xhr.onerror = () => fail(new Error('network'))
    const form = new FormData()
    form.append(req.name, req.file.file, req.file.name || 'file')
    alive()
    xhr.send(form)
  })
}

async function opfsDir(parts: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory()
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true })
  return dir
}

/**
 * 'a/../b//c.png' gives dirs ['a', 'b'] and file 'c.png': '..' is dropped, not resolved.
 */
function splitPath(name: string): { dirs: string[]; file: string } {
  const parts = name.split('/').filter((p) => p && p !== '.' && p !== '..')
  return { dirs: parts.slice(0, -1), file: parts[parts.length - 1] || 'file' }
}

export async function writeFile(name: string, data: Blob): Promise<string> {
  const { dirs, file } = splitPath(name)
  const dir = await opfsDir(dirs)
  const handle = await dir.getFileHandle(file, { create: true })
  const w = await handle.createWritable()
  await w.write(data)
  // Until close, the data sits in a temporary copy and the file keeps its old content.
  await w.close()
  return [...dirs, file].join('/')
}

async function readFile(name: string): Promise<Blob> {
  const { dirs, file } = splitPath(name)
  const dir = await opfsDir(dirs)
  return (await dir.getFileHandle(file)).getFile()
}

export async function saveImageToAlbum(path: string): Promise<void> {
  const blob = /^(https?:|blob:|data:)/.test(path) ? await (await fetch(path)).blob() : await readFile(path)
  const fileName = path.split('/').pop() || 'image.jpg'
  const file = new File([blob], fileName, { type: blob.type || 'image/jpeg' })
  if (navigator.canShare?.({ files: [file] })) {
    await navigator.share({ files: [file] })
    return
  }
  download(file, fileName)
}

function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = name
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(url), 10000)
}

/** Downloads a file the app made; a phone opens a .ics in its calendar and a .vcf in its contacts. */
export async function saveFile(name: string, type: string, text: string): Promise<void> {
  download(new Blob([text], { type }), name)
}

/** Drops the service worker's copies of a member's reads, keeping the logged-out ones. */
export async function forgetMemberCopies(): Promise<void> {
  if (typeof caches === 'undefined') return
  for (const k of await caches.keys()) if (k.startsWith('reads-m-')) await caches.delete(k)
}
