/*
 * Mounts the console, then makes its tables keyboard-scrollable, including those rendered later.
 */
import { createApp } from 'vue'
import 'element-plus/theme-chalk/base.css'
import './style.css'
import App from './App.vue'
import { tablesScrollByKeyboard } from './core/keyboardScroll'

createApp(App).mount('#app')
tablesScrollByKeyboard(document.getElementById('app')!)
