import type { App } from 'vue'
import { $req } from './request'
import { $msg } from './toast'
import { $apihost } from './settings'
import { $address, back, call, goWebSite, share, shenqingwebandminiprogram, turn } from './helpers'

const globals = { $msg, $apihost, $req, share, back, turn, call, $address, shenqingwebandminiprogram, goWebSite }

declare module 'vue' {
  interface ComponentCustomProperties {
    $msg: typeof $msg
    $apihost: string
    $req: typeof $req
    share: typeof share
    back: typeof back
    turn: typeof turn
    call: typeof call
    $address: typeof $address
    shenqingwebandminiprogram: typeof shenqingwebandminiprogram
    goWebSite: typeof goWebSite
  }
}

/** Makes the helpers callable from every template; scripts import them from core. */
export function installGlobals(app: App): void {
  Object.assign(app.config.globalProperties, globals)
  // Browser tests drive navigation and requests through this handle.
  ;(window as unknown as { __hanlian: unknown }).__hanlian = { turn, back, $req, $msg }
}
