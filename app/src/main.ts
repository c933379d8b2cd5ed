import { createApp } from 'vue'
import App from './App.vue'
import { installGlobals } from './core/globals'
import { startHistory, urlFromHash } from './core/history'
import { startFirstScreen } from './shell/firstScreen'
// The entry tab is under every page the app opens, so its code comes with the start-up code rather than a
// round trip later; the registry's lazy import of it then resolves at once.
import './pages/home/home.vue'
// Nearly every other page draws the top bar: it comes with the start-up code too, so a page opened by its
// address waits for two files fewer (its code and its style sheet).
import './components/NavBar.vue'
import { settled } from './core/navigator'
import { retryPicturesWhenOnline } from './core/retryPictures'
import { whenScreenIn } from './core/prefetch'
import { platform } from './platform'
import './styles/base.css'
import './styles/lists.css'

// The first screen's data and its banner picture are asked for before anything else, while the page's
// code is still on its way.
// Should that go wrong, the pages simply ask for their data themselves: the app must start all the same.
try {
  startFirstScreen(urlFromHash())
} catch (e) {
  console.error(e)
}

// The splash stays until the first page has drawn itself, or until its loading state is all there is to
// show on a slow network; no address and no failure may keep it up.
const removeSplash = () => requestAnimationFrame(() => document.getElementById('splash')?.remove())
setTimeout(removeSplash, 3000)

// The app is drawn in a task of its own, after the one that ran its code: neither holds the phone long.
setTimeout(() => {
  const app = createApp(App)
  installGlobals(app)
  app.mount('#app')
  retryPicturesWhenOnline()
  let started: Promise<void>
  try {
    started = startHistory()
  } catch (e) {
    started = Promise.reject(e)
  }
  void started
    .then(settled)
    .catch((e) => console.error(e))
    .finally(() => {
      removeSplash()
      // Once the first screen is in: the code for uploads and dialogs, so their first use does not wait.
      whenScreenIn(() => platform().preload?.())
      // Then the service worker, which makes the app installable and readable offline, once the screen is
      // in: its piece of code, asked for earlier, went out beside the first screen's own code and reads.
      whenScreenIn(() => void import('./shell/pwa').then((m) => m.startServiceWorker()).catch(() => {}))
    })
}, 0)
