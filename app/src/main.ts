import { createApp } from 'vue'
import App from './App.vue'
import { installGlobals } from './core/globals'
import { startHistory } from './core/history'
import { settled } from './core/navigator'
import './styles/base.css'

const app = createApp(App)
installGlobals(app)
app.mount('#app')
void startHistory()
  .then(settled)
  .finally(() => {
    // The splash stays until the first page has drawn itself.
    requestAnimationFrame(() => document.getElementById('splash')?.remove())
  })
