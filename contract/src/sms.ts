import { endpoint, mobile, z } from './define'

export const smsEvents = ['register', 'mobilelogin', 'resetpwd'] as const

export const sms = {
  'api/sms/send': endpoint({
    method: 'POST',
    path: 'api/sms/send',
    auth: 'none',
    // The registration screen sends no event; it means "register".
    params: z.object({
      mobile,
      event: z.enum(smsEvents, { error: '短信类型无效' }).optional().default('register'),
    }),
    data: z.null(),
  }),
}
