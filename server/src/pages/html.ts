const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c])
}

export interface PageOptions {
  /**
   * Scripts placed at the end of the body, by URL (relative to the page). Pages carry no inline script:
   * the service's Content-Security-Policy refuses it, so that injected markup can never run.
   */
  scripts?: string[]
  /** Extra CSS after the base styles. */
  style?: string
}

const BASE_CSS = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#f5f5f5;color:#333;font:16px/1.6 -apple-system,BlinkMacSystemFont,"PingFang SC","Hiragino Sans GB","Microsoft YaHei",sans-serif}
main{max-width:480px;margin:0 auto;padding:16px;min-height:100vh;background:#fff}
h1{font-size:20px;margin:8px 0 16px;color:#c8102e}
a{color:#c8102e}
label{display:block;margin:12px 0 4px;font-size:14px;color:#666}
input,select,textarea{width:100%;font:inherit;padding:10px 12px;border:1px solid #ddd;border-radius:6px;background:#fff;color:#333}
input:focus,select:focus,textarea:focus{outline:2px solid #c8102e;outline-offset:1px;border-color:#c8102e}
button,.button{display:inline-block;font:inherit;padding:10px 16px;border:0;border-radius:6px;background:#c8102e;color:#fff;cursor:pointer;text-align:center;text-decoration:none}
button[disabled]{opacity:.6;cursor:default}
.block{display:block;width:100%;margin-top:20px}
.muted{color:#767676;font-size:14px}
.msg{min-height:1.6em;margin-top:12px;color:#c8102e}
img,video{max-width:100%;height:auto}
`

/** A complete phone-friendly HTML document. `title` is escaped; `body` is trusted HTML built by the caller. */
export function htmlPage(title: string, body: string, opts: PageOptions = {}): string {
  const style = BASE_CSS + (opts.style ?? '')
  const script = (opts.scripts ?? []).map((src) => `\n<script src="${escapeHtml(src)}" defer></script>`).join('')
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#c8102e">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
<main>
${body}
</main>${script}
</body>
</html>
`
}
