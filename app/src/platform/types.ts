/**
 * Everything the app takes from "the phone", behind one interface. Screens and core code call this,
 * never browser APIs directly, so that a native shell (or the test fake) can stand in for the browser.
 */

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** GET: query parameters; POST: JSON body. */
  data?: Record<string, unknown>
  header?: Record<string, string>
  timeout: number
}

/** A reply as the transport delivered it: the body parsed as JSON when it is JSON, else the text. */
export interface HttpResponse {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export interface UploadRequest {
  url: string
  file: PickedFile
  /** Multipart field name of the file. */
  name: string
  header?: Record<string, string>
  /** Milliseconds without any progress (nothing sent, no reply) after which the upload fails. */
  timeout: number
  /** Told as the body goes out: bytes sent so far and the body's total. */
  onProgress?: (sent: number, total: number) => void
  /** Aborting it stops the upload; the promise then rejects. */
  signal?: AbortSignal
}

/** A reply to an upload: the body arrives as text and the caller parses it. */
export interface UploadResponse {
  statusCode: number
  data: string
}

/** A picked picture or video: a local URL to show it at once, and the file to upload. */
export interface PickedFile {
  path: string
  file: Blob
  name: string
  size: number
  type: string
}

export type SourceType = 'album' | 'camera'

export interface ToastOptions {
  title: string
  icon: 'none' | 'success' | 'error' | 'loading'
  mask: boolean
  duration: number
}

/**
 * What a toast or a loading indicator hands back: `hide` takes down exactly that one, and does nothing
 * once another has taken its place (or it is down already). A timer that hides "whatever shows by then"
 * would take down the next one early.
 */
export interface Shown {
  hide(): void
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export type ShareScene = 'WXSceneSession' | 'WXSceneTimeline'

export interface ShareOptions {
  provider: string
  scene: ShareScene | string
  type: 0 | 1
  href?: string
  title?: string
  summary?: string
  imageUrl?: string
}

export interface SystemInfo {
  /** The operating system's name: 'android', 'ios' or another. */
  platform: string
  /** The app's own version name. */
  appVersion: string
  windowWidth: number
  windowHeight: number
}

export interface Platform {
  storage: {
    get(key: string): unknown
    set(key: string, value: unknown): void
    remove(key: string): void
  }
  /** Resolves with any HTTP reply; rejects only on a transport failure or time-out. */
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>

  /** Shows a toast in place of the one showing (at once); it stays until its handle (or `hideToast`) hides it. */
  showToast(opts: ToastOptions): Shown
  /** Hides whatever toast is showing. A timer hides its own toast through the handle instead. */
  hideToast(): void
  showModal(opts: ModalOptions): Promise<{ confirm: boolean }>
  /**
   * Shows the loading indicator (a mask over the screen); it stays while any caller's handle is still
   * open, so one caller's end does not lift the mask from another still waiting.
   */
  showLoading(title?: string): Shown
  /** Takes the loading indicator down for every caller. */
  hideLoading(): void
  /** Offers a list of actions (e.g. camera or album); resolves with the chosen index, or -1 when dismissed. */
  showActionSheet(items: string[]): Promise<number>
  /** Closes the open confirmations and action sheets as dismissed (cancel, -1), and any about to open. */
  dismissDialogs(): void

  chooseImage(opts: { count: number; sourceType: SourceType[] }): Promise<PickedFile[]>
  chooseVideo(opts: { sourceType: SourceType[] }): Promise<PickedFile | null>

  share(opts: ShareOptions): Promise<void>
  /** The platform's own share menu for a page (link and title). */
  shareMenu(opts: { title: string; href: string }): Promise<void>
  launchMiniProgram(opts: { id: string; path?: string }): Promise<void>
  launchApp(packageName: string): Promise<void>
  makePhoneCall(phoneNumber: string): void
  setClipboard(text: string): Promise<void>
  openLocation(opts: { latitude: number; longitude: number; name?: string; address?: string }): void
  /** Opens a web (http or https) URL in the system browser, outside the app; any other address is ignored. */
  openURL(url: string): void
  getLocation(): Promise<{ latitude: number; longitude: number }>
  /**
   * Opens the back camera into `video` and reports each QR code it reads (the same code is reported again
   * only after it has left the picture); resolves with a function that closes the camera. Rejects when
   * there is no camera or it is not allowed.
   */
  scanCodes(video: HTMLVideoElement, onCode: (text: string) => void): Promise<() => void>
  /** Hands a file made for the phone (a calendar entry, a contact) to it: opened or downloaded. */
  saveFile(name: string, type: string, text: string): Promise<void>

  /** Writes a file into the app's private documents folder ("_doc/a.jpg") and returns its local path. */
  writeFile(name: string, data: Blob): Promise<string>
  /** Saves a picture (by local path or URL) to the photo album. */
  saveImageToAlbum(path: string): Promise<void>
  /** Captures a part of the screen into a PNG picture. */
  captureScreen(node: HTMLElement): Promise<Blob>

  getCacheSize(): Promise<number>
  clearCache(): Promise<void>
  /** Drops the copies of the member's own reads kept for offline use (at logout); logged-out copies stay. */
  forgetMemberCopies?(): Promise<void>
  systemInfo(): SystemInfo
  /** Leaves the app (the back key on a root page). */
  exitApp(): void
  /** Fetches ahead what the platform would otherwise fetch on its first use, where it has such code. */
  preload?(): void
}
