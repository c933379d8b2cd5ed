/**
 * A wide table scrolls sideways inside Element Plus's scrollbar, which the keyboard cannot reach: each
 * table's scroll box is made a tab stop (arrow keys then scroll it), as soon as a table appears.
 */
export function tablesScrollByKeyboard(root: HTMLElement): void {
  const mark = () => {
    for (const el of root.querySelectorAll<HTMLElement>('.el-table .el-scrollbar__wrap:not([tabindex])')) {
      el.tabIndex = 0
      el.setAttribute('role', 'region')
      el.setAttribute('aria-label', '表格内容')
    }
  }
  new MutationObserver(mark).observe(root, { childList: true, subtree: true })
  mark()
}
