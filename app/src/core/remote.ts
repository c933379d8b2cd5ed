import { $req } from './request'
import { splitList } from './urls'

/**
 * Asks the service for the remote setting under `key`. `cb` runs only for a successful reply that
 * carries a text; a refusal or a failed request leaves the screen as it is.
 */
export function getConfig(key: string, cb: (value: string) => void): Promise<void> {
  return $req('api/common/get_config', 'GET', { key }, (res) => {
    if (res && Number(res.code) === 1 && typeof res.data === 'string') cb(res.data)
  })
}

/** Like `getConfig`, for settings that hold a list of items joined with ",". */
export function getConfigList(key: string, cb: (items: string[]) => void): Promise<void> {
  return getConfig(key, (value) => cb(splitList(value)))
}

export { bannerUrls, serverUrl, splitList } from './urls'
