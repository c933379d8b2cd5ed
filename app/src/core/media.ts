import { computed, reactive, ref, toRaw, watch } from 'vue'
import { platform } from '../platform'
import type { PickedFile, SourceType } from '../platform'
import { compressPicture } from './compress'
import { getSession } from './session'
import { $apihost, NETWORK_TIMEOUT } from './settings'
import { requestEnded, requestStarted } from './netIdle'
import { $msg } from './toast'

const SOURCES: SourceType[] = ['album', 'camera']

/** An upload still on its way, shown as a tile after the finished ones until it joins the list. */
export interface UploadTile {
  id: number
  kind: 'image' | 'video'
  /** The picked file's local URL, shown under the progress. */
  preview: string
  /** 'preparing': being compressed on the phone; 'failed': waits for a tap to try again. */
  state: 'preparing' | 'uploading' | 'failed'
  /** Whole percent of the body sent. */
  progress: number
}

interface Job {
  tile: UploadTile
  file: PickedFile
  list: string[]
  max: number
  abort: AbortController
  removed: boolean
}

// The tiles of each list (a screen's reactive array), kept beside it rather than in it, so that the list
// itself only ever holds finished URLs, as every screen sends them.
const tilesOf = new WeakMap<object, UploadTile[]>()
// By tile, so that the uploads of a page that has gone (its list, its tiles and their files) can go too.
const jobs = new WeakMap<object, Job>()
let nextId = 1

/** The unfinished uploads of `list`, for its tiles (reactive). */
export function pendingUploads(list: string[]): UploadTile[] {
  const key = toRaw(list)
  let tiles = tilesOf.get(key)
  if (!tiles) {
    tiles = reactive([])
    tilesOf.set(key, tiles)
  }
  return tiles
}

/** Whether `list` has a picture or video on its way or failed, which is not in the list (nor a draft). */
export function hasUnfinishedUploads(list: unknown[]): boolean {
  return (tilesOf.get(toRaw(list))?.length ?? 0) > 0
}

/**
 * Uploads one file and answers the stored file's full URL, or null for any failure (transport,
 * unreadable reply, no URL in it). The reply's code is not looked at, only whether a URL came back.
 */
async function uploadFile(file: PickedFile, onProgress?: (sent: number, total: number) => void, signal?: AbortSignal): Promise<string | null> {
  requestStarted()
  try {
    // The service takes uploads from logged-in members only.
    const token = getSession()?.userinfo?.token
    const header = token ? { token: String(token) } : undefined
    const res = await platform().upload({ url: $apihost + 'api/common/upload', name: 'file', file, header, timeout: NETWORK_TIMEOUT, onProgress, signal })
    const body = typeof res.data === 'string' ? JSON.parse(res.data) : res.data
    const url = body?.data?.fullurl
    return typeof url === 'string' && url !== '' ? url : null
  } catch {
    return null
  } finally {
    requestEnded()
  }
}

async function run(job: Job): Promise<void> {
  const { tile } = job
  if (tile.state === 'preparing') {
    job.file = await compressPicture(job.file)
    if (job.removed) return
  }
  tile.state = 'uploading'
  tile.progress = 0
  const url = await uploadFile(
    job.file,
    (sent, total) => {
      if (total > 0) tile.progress = Math.min(100, Math.floor((sent / total) * 100))
    },
    job.abort.signal,
  )
  if (job.removed) return
  if (url === null) {
    tile.state = 'failed'
    return
  }
  forget(job)
  if (job.list.length < job.max) job.list.push(url)
}

function forget(job: Job): void {
  jobs.delete(toRaw(job.tile))
  const tiles = pendingUploads(job.list)
  const i = tiles.findIndex((t) => t.id === job.tile.id)
  if (i >= 0) tiles.splice(i, 1)
}

/** Starts one upload into `list`; settles when its first attempt has. */
function startUpload(file: PickedFile, kind: UploadTile['kind'], max: number, list: string[]): Promise<void> {
  const tiles = pendingUploads(list)
  tiles.push({ id: nextId++, kind, preview: file.path, state: kind === 'image' ? 'preparing' : 'uploading', progress: 0 })
  const tile = tiles[tiles.length - 1]
  const job: Job = { tile, file, list, max, abort: new AbortController(), removed: false }
  jobs.set(toRaw(tile), job)
  return run(job)
}

/** Sends a failed upload again (the member tapped its tile). */
export function retryUpload(tile: UploadTile): Promise<void> {
  const job = jobs.get(toRaw(tile))
  if (!job || job.tile.state !== 'failed') return Promise.resolve()
  job.abort = new AbortController()
  return run(job)
}

/** Drops an unfinished upload: it is stopped, and its URL would not join the list. */
export function removeUpload(tile: UploadTile): void {
  const job = jobs.get(toRaw(tile))
  if (!job) return
  job.removed = true
  job.abort.abort()
  forget(job)
}

/** True while any of the lists has an upload that has not finished (failed ones included). */
export function uploadsBusy(...lists: string[][]): boolean {
  return lists.some((l) => pendingUploads(l).length > 0)
}

/**
 * For a form's send button: true when every upload of the lists has finished or been removed; otherwise
 * says why not in a toast, and the form does not send.
 */
export function uploadsSettled(...lists: string[][]): boolean {
  const tiles = lists.flatMap((l) => pendingUploads(l))
  if (tiles.length === 0) return true
  const noun = tiles.some((t) => t.kind === 'image') ? '图片' : '视频'
  $msg(tiles.some((t) => t.state !== 'failed') ? `${noun}上传中，请稍候` : `有${noun}上传失败，请点击重试或删除`)
  return false
}

/**
 * Lets the member pick pictures (album or camera) for the places left in `list` and uploads them.
 * `list` is the screen's reactive array; each URL joins it as its upload finishes, never beyond `max`.
 * Unfinished uploads take places too. The promise settles when every upload's first attempt has.
 */
export async function selectPicture(max: number, list: string[]): Promise<void> {
  const room = max - list.length - pendingUploads(list).length
  if (room <= 0) return
  let files: PickedFile[]
  try {
    files = await platform().chooseImage({ count: room, sourceType: SOURCES })
  } catch {
    return
  }
  await Promise.all((files ?? []).slice(0, room).map((f) => startUpload(f, 'image', max, list)))
}

/** The same for one video. */
export async function selectVideo(max: number, list: string[]): Promise<void> {
  if (list.length + pendingUploads(list).length >= max) return
  let file: PickedFile | null
  try {
    file = await platform().chooseVideo({ sourceType: SOURCES })
  } catch {
    return
  }
  if (file) await startUpload(file, 'video', max, list)
}

/** Removes one picture (or video) from the list; nothing is sent to the service. */
export function delPicture(list: string[], index: number): void {
  if (Number.isInteger(index) && index >= 0 && index < list.length) list.splice(index, 1)
}

/** State of the full-screen picture preview. */
export function usePreview() {
  const show = ref(false)
  const bigSrc = ref('')
  function seeBigPic(url: string): void {
    bigSrc.value = url
    show.value = true
  }
  function showOrHide(): void {
    show.value = !show.value
  }
  return { show, bigSrc, seeBigPic, showOrHide }
}

/**
 * One picture that a new pick replaces (a head picture, an activity's background): `tile` is its upload
 * while it is on its way or has failed, `pick()` chooses a new one or, after a failure, sends it again,
 * and `done` gets the URL once it is in. Until then the old picture stays.
 */
export function useSinglePicture(done: (url: string) => void) {
  const list = reactive<string[]>([])
  const tile = computed(() => pendingUploads(list)[0])
  watch(
    () => list[0],
    (url) => {
      if (url) done(url)
    },
  )
  function pick(): void {
    const t = tile.value
    if (t?.state === 'failed') return void retryUpload(t)
    if (t) return
    list.length = 0
    void selectPicture(1, list)
  }
  return { list, tile, pick }
}
