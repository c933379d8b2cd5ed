import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import App from '../App.vue'
import { FakePlatform } from '../platform/fake'
import { setPlatform } from '../platform'
import { installGlobals } from '../core/globals'
import { push, resetNavigator, settled, switchTab } from '../core/navigator'
import { ENTRY_PAGE } from '../core/pages'
import { runAfterPaint } from '../core/afterPaint'

/** A fresh fake phone; the app's base URL in tests is the served origin (jsdom: localhost). */
export function fakePlatform(): FakePlatform {
  const fake = new FakePlatform(location.origin + '/')
  setPlatform(fake)
  return fake
}

const arrived = new WeakSet<HTMLImageElement>()
let picturesHeld = false

/** For a test of what waits for a picture: pictures stay on their way until this is turned off again. */
export function holdPictures(on: boolean): void {
  picturesHeld = on
}

/** The pictures on the page arrive (jsdom fetches none): each says `load` once. */
function picturesArrive(): void {
  if (picturesHeld) return
  for (const img of document.images) {
    if (arrived.has(img) || !img.getAttribute('src')) continue
    arrived.add(img)
    img.dispatchEvent(new Event('load'))
  }
}

/** Lets replies, navigation steps, pictures and renders settle. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    runAfterPaint()
    picturesArrive()
    await settled()
    await flushPromises()
  }
}

/**
 * Mounts the whole app on the entry tab with a fake phone, optionally opens `url` on top, and gives back
 * the wrapper and the fake. Screens are tested as members meet them: through the page stack.
 */
let mounted: VueWrapper | null = null

export async function mountApp(
  url?: string,
  script?: (fake: FakePlatform) => void,
): Promise<{ wrapper: VueWrapper; fake: FakePlatform; top: () => HTMLElement }> {
  mounted?.unmount()
  resetNavigator()
  const fake = fakePlatform()
  // Replies the entry tab needs as it first loads.
  script?.(fake)
  document.body.innerHTML = '<div id="app"></div>'
  const wrapper = mount(App, {
    attachTo: '#app',
    global: { plugins: [{ install: (app) => installGlobals(app) }] },
  })
  mounted = wrapper
  await switchTab('/' + ENTRY_PAGE)
  if (url) await push(url)
  await flush()
  const top = () => {
    const all = [...document.querySelectorAll<HTMLElement>('section.page')]
    return all.find((s) => !s.classList.contains('page--hidden'))!
  }
  return { wrapper, fake, top }
}
