import { ref } from 'vue'
import { platform } from '../platform'
import type { PickedFile, SourceType } from '../platform'
import { getSession } from './session'
import { $apihost, NETWORK_TIMEOUT } from './settings'
import { requestEnded, requestStarted } from './netIdle'

const SOURCES: SourceType[] = ['album', 'camera']

/**
 * Uploads one file and answers the stored file's full URL, or null for any failure (transport,
 * unreadable reply, no URL in it). The reply's code is not looked at, only whether a URL came back.
 */
async function uploadFile(file: PickedFile): Promise<string | null> {
  requestStarted()
  try {
    // The service takes uploads from logged-in members only.
    const token = getSession()?.userinfo?.token
    const header = token ? { token: String(token) } : undefined
    const res = await platform().upload({ url: $apihost + 'api/common/upload', name: 'file', file, header, timeout: NETWORK_TIMEOUT })
    const body = typeof res.data === 'string' ? JSON.parse(res.data) : res.data
    const url = body?.data?.fullurl
    return typeof url === 'string' && url !== '' ? url : null
  } catch {
    return null
  } finally {
    requestEnded()
  }
}

/** Uploads all files side by side; each URL joins `list` as its upload finishes, never beyond `max`. */
function uploadInto(files: PickedFile[], max: number, list: string[]): Promise<void> {
  return Promise.all(
    files.map(async (f) => {
      const url = await uploadFile(f)
      if (url !== null && list.length < max) list.push(url)
    }),
  ).then(() => undefined)
}

/**
 * Lets the member pick pictures (album or camera) for the places left in `list` and uploads them.
 * `list` is the screen's reactive array. Failures are silent; the promise settles when all uploads have.
 */
export async function selectPicture(max: number, list: string[]): Promise<void> {
  const room = max - list.length
  if (room <= 0) return
  let files: PickedFile[]
  try {
    files = await platform().chooseImage({ count: room, sourceType: SOURCES })
  } catch {
    return
  }
  await uploadInto((files ?? []).slice(0, room), max, list)
}

/** The same for one video. */
export async function selectVideo(max: number, list: string[]): Promise<void> {
  if (list.length >= max) return
  let file: PickedFile | null
  try {
    file = await platform().chooseVideo({ sourceType: SOURCES })
  } catch {
    return
  }
  if (file) await uploadInto([file], max, list)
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
