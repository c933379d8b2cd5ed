import { platform } from '@/platform'

/** Opens the WeChat mini program a listing names; nothing when it names none. */
export function openMiniProgram(appId: string | undefined): void {
  if (!appId) return
  platform()
    .launchMiniProgram({ id: appId })
    .then(
      (r) => console.log('打开小程序成功', r),
      (e) => console.log('打开小程序失败：', e),
    )
}
