import { platform, type PickedFile } from '@/platform'
import { getSession } from '@/core/session'
import { $apihost, NETWORK_TIMEOUT } from '@/core/settings'

/** The checks of the group form, in their order; the first failure's message, or null. */
export function groupCheck(form: { name: string; icon: string; intro: string; user_id: unknown }): string | null {
  if (!form.icon) return '请选择图标'
  if (!form.intro) return '请输入群简介'
  if (!form.name) return '请输入群名'
  if (form.user_id === '' || form.user_id === null || form.user_id === undefined) return '请登录'
  return null
}

/**
 * Uploads a group icon and answers its path relative to the base URL (what the group keeps), or null for
 * any failure. The member's token goes along: uploads are for members.
 */
export async function uploadIcon(file: PickedFile): Promise<string | null> {
  const token = getSession()?.userinfo?.token
  try {
    const res = await platform().upload({
      url: $apihost + 'api/common/upload',
      name: 'file',
      file,
      timeout: NETWORK_TIMEOUT,
      ...(token ? { header: { token: String(token) } } : {}),
    })
    const body = typeof res.data === 'string' ? JSON.parse(res.data) : res.data
    const url = body?.data?.url
    return typeof url === 'string' && url !== '' ? url : null
  } catch {
    return null
  }
}
