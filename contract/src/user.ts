/*
 * Describes the account endpoints as zod schemas: what each request may carry, the Chinese message
 * for a refused field, and the shape of a good reply. Both ways of logging in answer with
 * sessionRecord, which is memberRecord plus a token. The profile save answers with memberRecord
 * alone, so code that stores that reply has to carry the token over itself.
 */
import { endpoint, mobile, optionalText, requiredText, text, z } from './define'

/** The member's own record, as login and the profile save return it. */
export const memberRecord = z
  .object({
    id: z.number(),
    mobile: z.string(),
    nickname: z.string(),
    avatar: z.string(),
    bio: z.string(),
    money: z.string(),
    score: z.number(),
    yqm: z.string(),
  })
  .loose()

/** What a successful login returns and the app stores under "userinfo". */
export const sessionRecord = z.object({
  userinfo: memberRecord.extend({ token: z.string() }),
})

/**
 * Loose, so keys not declared here survive a parse. is_qiye may come as 1 or as "1", so compare it
 * only after converting.
 */
export const mineSummary = z
  .object({
    id: z.number(),
    avatar: z.string(),
    nickname: z.string(),
    realname: z.string(),
    bio: z.string(),
    company: z.string(),
    is_real: z.boolean(),
    is_qiye: z.union([z.number(), z.string()]),
    guanzhu: z.number(),
    fans: z.number(),
    kaopu: z.number(),
    article_count: z.number(),
  })
  .loose()

/**
 * The label shows up when the value is missing or over 64 characters; the too-short message is
 * fixed, whatever the label. Nothing is trimmed, so spaces count towards the 6.
 */
const password = (label: string) =>
  z.string({ error: `请输入${label}` }).min(6, '请输入密码且密码不少于6位').max(64, `${label}不能超过64位`)
/**
 * Trimming runs before the pattern, so " 1234 " passes as "1234", while 3 or 9 digits fail. The
 * code stays a string, which keeps leading zeros. The field name is only a description and changes
 * no check.
 */
const smsCode = (field: string) =>
  z.string({ error: `请输入验证码` }).trim().regex(/^\d{4,8}$/, '验证码格式不正确').describe(field)

/**
 * Registration and password reset return null, not a session, so a login has to follow them. Login
 * asks only for a non-empty password: a 3-character one passes here and is left to the credential
 * check.
 */
export const user = {
  'api/user/register': endpoint({
    method: 'POST',
    path: 'api/user/register',
    auth: 'none',
    params: z.object({
      mobile,
      username: text('用户名', 32).optional().default(''),
      password: password('密码'),
      email: requiredText('邮箱', 100).pipe(z.email('邮箱格式不正确')),
      yam: optionalText('邀请码', 16),
      code: smsCode('code'),
    }),
    data: z.null(),
  }),
  'api/user/login': endpoint({
    method: 'POST',
    path: 'api/user/login',
    auth: 'none',
    params: z.object({
      account: requiredText('手机号', 32),
      password: z.string({ error: '请输入密码' }).min(1, '请输入密码').max(64, '密码不能超过64位'),
    }),
    data: sessionRecord,
  }),
  'api/user/mobilelogin': endpoint({
    method: 'POST',
    path: 'api/user/mobilelogin',
    auth: 'none',
    params: z.object({ mobile, captcha: smsCode('captcha') }),
    data: sessionRecord,
  }),
  'api/user/resetpwd': endpoint({
    method: 'POST',
    path: 'api/user/resetpwd',
    auth: 'none',
    params: z.object({
      mobile,
      captcha: smsCode('captcha'),
      newpassword: password('新密码'),
      type: z.literal('mobile', { error: '重置方式无效' }).optional().default('mobile'),
    }),
    data: z.null(),
  }),
  /** Ends the session whose token the request carries (if any), on every instance at once. */
  'api/user/logout': endpoint({
    method: 'POST',
    path: 'api/user/logout',
    auth: 'optional',
    params: z.object({}),
    data: z.null(),
  }),
  'api/user/zhuxiao': endpoint({
    method: 'GET',
    path: 'api/user/zhuxiao',
    auth: 'member',
    params: z.object({}),
    data: z.null(),
  }),
  'api/user/profile': endpoint({
    method: 'POST',
    path: 'api/user/profile',
    auth: 'member',
    params: z.object({
      nickname: requiredText('昵称', 30),
      bio: optionalText('签名', 100),
      avatar: optionalText('头像', 500),
    }),
    data: memberRecord,
  }),
  'api/user/app_wode': endpoint({
    method: 'GET',
    path: 'api/user/app_wode',
    auth: 'member',
    params: z.object({}),
    data: mineSummary,
  }),
  'api/user/my_ident': endpoint({
    method: 'GET',
    path: 'api/user/my_ident',
    auth: 'member',
    params: z.object({}),
    data: z.object({
      is_zhanzhang: z.union([z.number(), z.string()]),
      is_shanghui: z.union([z.number(), z.string()]),
      is_huiguan: z.union([z.number(), z.string()]),
      is_qiye: z.union([z.number(), z.string()]),
      is_yunying: z.union([z.number(), z.string()]),
    }),
  }),
}
