// The editor's toolbar: 32 buttons in a fixed order. A button with a format name applies that format
// with its value; the others run an action of their own. A button is lit from the formats at the cursor.

export type Action = 'removeFormat' | 'insertDate' | 'undo' | 'redo' | 'insertDivider' | 'insertImage' | 'clear'

export interface ToolButton {
  /** Its picture, static/editor/<icon>.png, and its accessible name. */
  icon: string
  label: string
  name?: string
  value?: string | number
  action?: Action
  /** Lit while the format is present at all, rather than only with this value. */
  litByName?: boolean
  /** Never lit. */
  unlit?: boolean
}

export const TOOLBAR: ToolButton[] = [
  { icon: 'bold', label: '加粗', name: 'bold', litByName: true },
  { icon: 'italic', label: '斜体', name: 'italic', litByName: true },
  { icon: 'underline', label: '下划线', name: 'underline', litByName: true },
  { icon: 'strike', label: '删除线', name: 'strike', litByName: true },
  { icon: 'align-left', label: '左对齐', name: 'align', value: 'left' },
  { icon: 'align-center', label: '居中', name: 'align', value: 'center' },
  { icon: 'align-right', label: '右对齐', name: 'align', value: 'right' },
  { icon: 'align-justify', label: '两端对齐', name: 'align', value: 'justify' },
  { icon: 'line-height', label: '行高', name: 'lineHeight', value: '2', litByName: true },
  { icon: 'letter-spacing', label: '字间距', name: 'letterSpacing', value: '2em', litByName: true },
  { icon: 'margin-top', label: '段前距', name: 'marginTop', value: '20px', litByName: true },
  { icon: 'margin-bottom', label: '段后距', name: 'marginBottom', value: '20px', litByName: true },
  { icon: 'remove-format', label: '清除格式', action: 'removeFormat', unlit: true },
  { icon: 'font', label: '字体', name: 'fontFamily', value: 'Pacifico', litByName: true },
  { icon: 'font-size', label: '字号', name: 'fontSize', value: '24px' },
  { icon: 'color', label: '文字颜色', name: 'color', value: '#0000ff' },
  { icon: 'background', label: '背景颜色', name: 'backgroundColor', value: '#00ff00' },
  { icon: 'date', label: '插入日期', action: 'insertDate', unlit: true },
  // The checklist's unticked state; Quill names it "unchecked".
  { icon: 'checklist', label: '待办列表', name: 'list', value: 'unchecked', unlit: true },
  { icon: 'ordered', label: '编号列表', name: 'list', value: 'ordered' },
  { icon: 'bullet', label: '项目符号', name: 'list', value: 'bullet' },
  { icon: 'undo', label: '撤销', action: 'undo', unlit: true },
  { icon: 'redo', label: '重做', action: 'redo', unlit: true },
  { icon: 'outdent', label: '减少缩进', name: 'indent', value: '-1', unlit: true },
  { icon: 'indent', label: '增加缩进', name: 'indent', value: '+1', unlit: true },
  { icon: 'divider', label: '分割线', action: 'insertDivider', unlit: true },
  { icon: 'image', label: '插入图片', action: 'insertImage', unlit: true },
  { icon: 'header', label: '标题', name: 'header', value: 1 },
  { icon: 'sub', label: '下标', name: 'script', value: 'sub' },
  { icon: 'super', label: '上标', name: 'script', value: 'super' },
  { icon: 'clear', label: '清空', action: 'clear', unlit: true },
  { icon: 'rtl', label: '从右到左', name: 'direction', value: 'rtl' },
]

export type Formats = Record<string, unknown>

/** Whether a button is lit by the formats reported at the cursor. */
export function isLit(b: ToolButton, formats: Formats): boolean {
  if (b.unlit || !b.name) return false
  const v = formats[b.name]
  if (v === undefined || v === null || v === false) return false
  if (b.litByName) return true
  // A selection over mixed values reports a list of them.
  return Array.isArray(v) ? v.includes(b.value) : v === b.value
}

/** Today's date as the date button inserts it: year/month/day without leading zeros. */
export function today(d = new Date()): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
}
