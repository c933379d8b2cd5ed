export interface ProgressStep {
  label: string
  /** The step is reached. */
  done: boolean
  /** The connector before this step is highlighted. */
  linked: boolean
}

const LABELS = ['已下单', '已派单', '完成订单']

/** The three steps of a referred order's progress line, for its `status` 0 to 3. */
export function progressSteps(status: number | string): ProgressStep[] {
  const s = Number(status) || 0
  return LABELS.map((label, i) => ({ label, done: s > i, linked: i > 0 && s > i }))
}
