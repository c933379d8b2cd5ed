// Element Plus's message and confirmation box are called as functions, so their CSS is brought in here
// once instead of by the template resolver.
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { errorText } from './api'

export function ok(text: string): void {
  ElMessage({ type: 'success', message: text, grouping: true })
}

export function fail(err: unknown): void {
  ElMessage({ type: 'error', message: typeof err === 'string' ? err : errorText(err), grouping: true, duration: 5000 })
}

/** Asks before a step that acts at once; answers false when the operator cancels. */
export async function confirm(text: string, title = '请确认', confirmButtonText = '确定'): Promise<boolean> {
  try {
    // A click beside the box does not cancel it: the second click of a hurried double click on the button
    // that opened it lands there, and would close the box the moment it showed.
    await ElMessageBox.confirm(text, title, { confirmButtonText, cancelButtonText: '取消', type: 'warning', closeOnClickModal: false })
    return true
  } catch {
    return false
  }
}
