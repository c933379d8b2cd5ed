/** The entries of the registration form, as the organizer receives them. */
export interface ApplyForm {
  name: string
  mobile: string
  company: string
  position: string
  email: string
  industry: string
  note: string
}

const REQUIRED: [keyof ApplyForm, string][] = [
  ['name', '请填写姓名'],
  ['mobile', '请填写手机号'],
  ['company', '请填写公司'],
  ['position', '请填写职位'],
  ['industry', '请填写行业'],
]

/** The first problem of the form, in the order the fields are shown, or '' when it can be sent. */
export function applyCheck(f: ApplyForm): string {
  for (const [field, msg] of REQUIRED) {
    if (!f[field].trim()) return msg
    if (field === 'mobile' && !/^1\d{10}$/.test(f.mobile.trim())) return '手机号格式不正确'
  }
  const email = f.email.trim()
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return '邮箱格式不正确'
  return ''
}
