import { ref } from 'vue'
import { $req } from './request'
import { $msg } from './toast'
import { onUnload } from './lifecycle'

export const CAPTCHA_LABEL = '获取验证码'
const COUNTDOWN = 60

/**
 * The SMS code button of the login, registration and reset screens: sends the code, then counts down
 * from "60 S" to "1 S" in one-second steps while the button stays disabled (`coding`). The timer belongs
 * to the page that started it and is cleared when that page is closed.
 */
export function useSmsCode() {
  const coding = ref(false)
  const get_captcha = ref(CAPTCHA_LABEL)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function startCountdown() {
    stop()
    let count = COUNTDOWN
    get_captcha.value = count + ' S'
    timer = setInterval(() => {
      count -= 1
      if (count > 0) {
        get_captcha.value = count + ' S'
        return
      }
      stop()
      coding.value = false
      get_captcha.value = CAPTCHA_LABEL
    }, 1000)
  }

  function sendCode(mobile: string, event?: 'mobilelogin' | 'resetpwd') {
    if (coding.value) return
    if (!mobile) {
      $msg('请输入手机号')
      return
    }
    coding.value = true
    const data = event ? { mobile, event } : { mobile }
    return $req(
      'api/sms/send',
      'POST',
      data,
      (res) => {
        if (res.code == 1) {
          $msg('验证码已发送')
          startCountdown()
        } else {
          coding.value = false
          $msg(res.msg)
        }
      },
      () => {
        coding.value = false
      },
    )
  }

  onUnload(stop)

  return { coding, get_captcha, sendCode, stop }
}
