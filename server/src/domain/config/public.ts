/**
 * The remote settings the app reads through `api/common/get_config`. Only these are public: the settings
 * table also holds the service's own values, which no client may read. An area whose screens read a new
 * key appends it here (one line each).
 */
export const PUBLIC_SETTINGS: ReadonlySet<string> = new Set([
  'app_banners',
  'difang_banner',
  'huodong_banner',
  'shanghui_banner',
  'huiguan_banner',
  'qiye_banner',
  'huodong_leixing',
  'hotkeywords',
  'logo',
  'kefu',
  'tixian_min',
])

export function isPublicSetting(key: string): boolean {
  return PUBLIC_SETTINGS.has(key)
}
