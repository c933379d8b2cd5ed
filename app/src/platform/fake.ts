import type { HttpRequest, HttpResponse, PickedFile, Platform, Shown, UploadRequest, UploadResponse } from './types'

export interface Call {
  name: string
  args: unknown[]
}

/** A scripted reply: an HTTP response body (a ReplyEnvelope as a rule), or `{ error }` for a transport failure. */
export type Scripted = { body: unknown; status?: number } | { error: unknown }

type Responder = Scripted | ((req: HttpRequest) => Scripted)

interface Pending<T> {
  req: T
  resolve: (r: Scripted) => void
}

/**
 * A recording stand-in for the phone: every call is kept in `calls`, storage is a map, and HTTP replies
 * come from a table keyed by path (the part of the URL after the base URL, without the query), or are held
 * until a test releases them with `respond`, so that tests can order replies as they like.
 */
export class FakePlatform implements Platform {
  calls: Call[] = []
  store = new Map<string, unknown>()
  routes = new Map<string, Responder[]>()
  held: Pending<HttpRequest>[] = []
  heldUploads: Pending<UploadRequest>[] = []
  /** When set, requests without a scripted reply wait in `held`. */
  hold = false
  picked: PickedFile[] = []
  pickedVideo: PickedFile | null = null
  modalAnswer = true
  actionAnswer = 0
  cacheSize = 0
  version = __APP_VERSION__
  /** The toast showing, by its title; null when none is. */
  toast: string | null = null
  /** Toasts shown so far: a toast's handle hides it only while it is the latest. */
  private shownToasts = 0
  /** The loading indicator is up while this holds any caller (by the title each asked for). */
  loading: { title?: string }[] = []

  constructor(private baseUrl = 'http://test.local/') {}

  private rec(name: string, ...args: unknown[]) {
    this.calls.push({ name, args })
  }

  callsOf(name: string): unknown[][] {
    return this.calls.filter((c) => c.name === name).map((c) => c.args)
  }

  /** Requests sent so far, with their path relative to the base URL. */
  get requests(): (HttpRequest & { path: string })[] {
    return this.callsOf('request').map(([r]) => {
      const req = r as HttpRequest
      return { ...req, path: this.pathOf(req.url) }
    })
  }

  pathOf(url: string): string {
    const rest = url.startsWith(this.baseUrl) ? url.slice(this.baseUrl.length) : url
    return rest.split('?')[0]
  }

  /** Scripts the replies for a path, used in turn; the last one repeats. */
  on(path: string, ...replies: Responder[]): this {
    this.routes.set(path, replies)
    return this
  }

  private take(path: string, req: HttpRequest): Scripted | undefined {
    const list = this.routes.get(path) ?? this.routes.get(path.replace(/^\/+/, ''))
    if (!list || list.length === 0) return undefined
    const r = list.length > 1 ? list.shift()! : list[0]
    return typeof r === 'function' ? r(req) : r
  }

  private settle(s: Scripted): Promise<HttpResponse> {
    if ('error' in s) return Promise.reject(s.error)
    return Promise.resolve({ statusCode: s.status ?? 200, data: s.body, header: {} })
  }

  /** Releases the oldest held request (or the one at `index`) with a reply. */
  respond(reply: Scripted, index = 0): void {
    const [p] = this.held.splice(index, 1)
    if (!p) throw new Error('no held request')
    p.resolve(reply)
  }

  /** Reports progress of the held upload at `index` to its caller. */
  progressUpload(sent: number, total: number, index = 0): void {
    const p = this.heldUploads[index]
    if (!p) throw new Error('no held upload')
    p.req.onProgress?.(sent, total)
  }

  respondUpload(body: unknown, index = 0): void {
    const [p] = this.heldUploads.splice(index, 1)
    if (!p) throw new Error('no held upload')
    p.resolve(typeof body === 'string' ? { body } : 'error' in (body as object) ? (body as Scripted) : { body: JSON.stringify(body) })
  }

  storage = {
    get: (key: string) => (this.store.has(key) ? this.store.get(key) : null),
    set: (key: string, value: unknown) => {
      this.rec('storage.set', key, value)
      this.store.set(key, JSON.parse(JSON.stringify(value)))
    },
    remove: (key: string) => {
      this.rec('storage.remove', key)
      this.store.delete(key)
    },
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    this.rec('request', req)
    const path = this.pathOf(req.url)
    const s = this.take(path, req)
    if (s) return this.settle(s)
    if (this.hold) return new Promise((resolve) => this.held.push({ req, resolve })).then((r) => this.settle(r as Scripted))
    return this.settle({ body: { code: 1, msg: '', data: null } })
  }

  upload(req: UploadRequest): Promise<UploadResponse> {
    this.rec('upload', req)
    return new Promise<Scripted>((resolve) => {
      const held = { req, resolve }
      this.heldUploads.push(held)
      // An aborted upload leaves the held list and fails, as the phone's would.
      req.signal?.addEventListener('abort', () => {
        const i = this.heldUploads.indexOf(held)
        if (i >= 0) this.heldUploads.splice(i, 1)
        resolve({ error: new Error('aborted') })
      })
    }).then((s) => ('error' in s ? Promise.reject(s.error) : { statusCode: 200, data: String(s.body) }))
  }

  showToast(opts: Parameters<Platform['showToast']>[0]): Shown {
    this.rec('showToast', opts)
    this.toast = opts.title
    const mine = ++this.shownToasts
    return {
      // Like the phone's: hides this toast only, not one shown after it.
      hide: () => {
        this.rec('toast.hide', opts.title)
        if (this.shownToasts === mine) this.toast = null
      },
    }
  }
  hideToast() {
    this.rec('hideToast')
    this.shownToasts++
    this.toast = null
  }
  async showModal(opts: Parameters<Platform['showModal']>[0]) {
    this.rec('showModal', opts)
    return { confirm: this.modalAnswer }
  }
  showLoading(title?: string): Shown {
    this.rec('showLoading', title)
    const mine = { title }
    this.loading.push(mine)
    return {
      hide: () => {
        this.rec('loading.hide', title)
        const i = this.loading.indexOf(mine)
        if (i >= 0) this.loading.splice(i, 1)
      },
    }
  }
  hideLoading() {
    this.rec('hideLoading')
    this.loading = []
  }
  dismissDialogs() {
    // Its dialogs answer at once: none is ever left open.
  }
  async showActionSheet(items: string[]) {
    this.rec('showActionSheet', items)
    return this.actionAnswer
  }
  async chooseImage(opts: { count: number; sourceType: ('album' | 'camera')[] }) {
    this.rec('chooseImage', opts)
    return this.picked.slice(0, opts.count)
  }
  async chooseVideo(opts: { sourceType: ('album' | 'camera')[] }) {
    this.rec('chooseVideo', opts)
    return this.pickedVideo
  }
  async share(opts: Parameters<Platform['share']>[0]) {
    this.rec('share', opts)
  }
  async shareMenu(opts: { title: string; href: string }) {
    this.rec('shareMenu', opts)
  }
  async launchMiniProgram(opts: { id: string; path?: string }) {
    this.rec('launchMiniProgram', opts)
  }
  async launchApp(pkg: string) {
    this.rec('launchApp', pkg)
  }
  makePhoneCall(n: string) {
    this.rec('makePhoneCall', n)
  }
  async setClipboard(text: string) {
    this.rec('setClipboard', text)
  }
  openLocation(opts: { latitude: number; longitude: number; name?: string; address?: string }) {
    this.rec('openLocation', opts)
  }
  openURL(url: string) {
    this.rec('openURL', url)
  }
  async getLocation() {
    this.rec('getLocation')
    return { latitude: 31.23, longitude: 121.47 }
  }
  /** Set by `scanCodes`: a test reports a code in front of the camera with it. */
  seeCode: ((text: string) => void) | null = null
  async scanCodes(video: HTMLVideoElement, onCode: (text: string) => void) {
    this.rec('scanCodes', video)
    this.seeCode = onCode
    return () => {
      this.rec('stopScan')
      this.seeCode = null
    }
  }
  async saveFile(name: string, type: string, text: string) {
    this.rec('saveFile', name, type, text)
  }
  async writeFile(name: string, data: Blob) {
    this.rec('writeFile', name, data)
    return name
  }
  async saveImageToAlbum(path: string) {
    this.rec('saveImageToAlbum', path)
  }
  async captureScreen(node: HTMLElement) {
    this.rec('captureScreen', node)
    return new Blob(['png'], { type: 'image/png' })
  }
  async getCacheSize() {
    this.rec('getCacheSize')
    return this.cacheSize
  }
  async clearCache() {
    this.rec('clearCache')
    this.cacheSize = 0
  }
  systemInfo() {
    return { platform: 'android', appVersion: this.version, windowWidth: 390, windowHeight: 844 }
  }
  exitApp() {
    this.rec('exitApp')
  }
}

export function pickedFile(name: string, type = 'image/png'): PickedFile {
  const file = new Blob(['x'], { type })
  return { path: 'blob:' + name, file, name, size: 1, type }
}
