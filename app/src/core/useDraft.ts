import { computed, isRef, ref, watch, type Ref } from 'vue'
import { platform } from '../platform'
import { currentScope } from './lifecycle'
import { getSession } from './session'
import { hasUnfinishedUploads } from './media'

/**
 * A form's unsent input, kept on the phone while the form is open, so that a back, a reload or a closed
 * app loses nothing. A screen hands over its fields (refs, or one reactive object) and calls `open()`
 * once its own start-up values are in; a draft left by an earlier visit is put back then and
 * `restored` says so (the screen shows `DraftNotice`). Every change is written at once; a change back to
 * the form as it opened removes the draft again. After a successful send the screen calls `sent()`.
 *
 * Drafts are kept per member and per form (and per record, when a form edits one). Lists keep only the
 * finished uploads: a picture still on its way is not in the list yet. The app's own back asks
 * "放弃编辑？" while there is unsent input; leaving keeps the draft for the next visit.
 */

type Value = string | number | boolean | null | Value[] | { [k: string]: Value }
type Fields = Record<string, Ref<unknown>> | Record<string, unknown>

export const DRAFT_PREFIX = 'draft:'

/** The storage key of a member's draft of `form` (an edit form adds the record's id). */
export function draftKey(form: string, variant = ''): string | null {
  const member = getSession()?.userinfo?.id
  if (member === undefined || member === null) return null
  return `${DRAFT_PREFIX}${member}:${form}${variant ? ':' + variant : ''}`
}

function read(fields: Fields): Record<string, Value> {
  const out: Record<string, Value> = {}
  for (const [k, f] of Object.entries(fields)) out[k] = JSON.parse(JSON.stringify((isRef(f) ? f.value : f) ?? null))
  return out
}

/** Same kind of value as the field has now: a stored draft of another shape is not put into a form. */
function sameKind(a: unknown, b: unknown): boolean {
  if (Array.isArray(a)) return Array.isArray(b) && b.every((x) => typeof x === 'string' || typeof x === 'number')
  if (typeof a === 'number' || typeof a === 'string') return typeof b === 'number' || typeof b === 'string'
  if (a && typeof a === 'object')
    return !!b && typeof b === 'object' && !Array.isArray(b) && Object.keys(a).every((k) => !(k in b) || sameKind((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  return typeof a === typeof b
}

/**
 * Writes `v` into `holder[k]`: into a ref's value, into an object's own fields, and into a list in place,
 * so the screen keeps its objects and the pictures' tiles stay with their list.
 */
function put(holder: Record<string, unknown>, k: string, v: Value): void {
  const cur = holder[k]
  if (isRef(cur)) return put(cur as unknown as Record<string, unknown>, 'value', v)
  if (Array.isArray(cur) && Array.isArray(v)) cur.splice(0, cur.length, ...v)
  else if (cur && typeof cur === 'object' && v && typeof v === 'object' && !Array.isArray(v)) {
    for (const kk of Object.keys(cur)) if (kk in v) put(cur as Record<string, unknown>, kk, v[kk]!)
  } else holder[k] = typeof cur === 'number' && typeof v === 'string' && v.trim() !== '' && !isNaN(Number(v)) ? Number(v) : v
}

/** Whether a list among the fields (or an object's fields) still has an upload that is not in it. */
function uploading(v: unknown, depth = 0): boolean {
  const x = isRef(v) ? v.value : v
  if (Array.isArray(x)) return hasUnfinishedUploads(x)
  return depth < 2 && !!x && typeof x === 'object' && Object.values(x).some((y) => uploading(y, depth + 1))
}

export interface Draft {
  /** A draft of an earlier visit was put back and has not been discarded. */
  restored: Ref<boolean>
  /** The form holds input it did not open with. */
  dirty: Ref<boolean>
  /** Starts keeping the form (after its own start-up values); `variant` tells records of one form apart. */
  open(variant?: string): void
  /**
   * The form's start changed without the member (a stored record arrived): that is the new unchanged
   * state, unless a draft was put back, which stays the member's input.
   */
  rebase(): void
  /** Stops keeping the form (the stored draft stays), e.g. before the form turns to another record. */
  close(): void
  /** Throws the draft away and puts the form back as it opened. */
  discard(): void
  /** The input was sent: the draft goes, and leaving asks nothing. */
  sent(): void
}

export function useDraft(form: string, fields: Fields, opts: { discarded?: () => void } = {}): Draft {
  const restored = ref(false)
  const current = ref('')
  const base = ref('')
  let baseline: Record<string, Value> = {}
  let key: string | null = null
  let stop: (() => void) | null = null
  const dirty = computed(() => key !== null && current.value !== base.value)

  function store(): void {
    if (!key) return
    try {
      if (current.value === base.value) platform().storage.remove(key)
      else platform().storage.set(key, { at: Date.now(), fields: JSON.parse(current.value) })
    } catch (e) {
      // A full storage keeps the form as it is; only the copy for later is missing.
      console.warn('draft not kept', e)
    }
  }

  function restore(): void {
    if (!key) return
    const stored = platform().storage.get(key) as { fields?: Record<string, unknown> } | null
    const saved = stored && typeof stored === 'object' ? stored.fields : null
    if (!saved || typeof saved !== 'object') {
      if (stored !== null) platform().storage.remove(key)
      return
    }
    const known = Object.keys(fields).filter((k) => k in saved && sameKind(baseline[k], saved[k]))
    if (known.length === 0) return
    for (const k of known) put(fields as Record<string, unknown>, k, saved[k] as Value)
    restored.value = JSON.stringify(read(fields)) !== base.value
  }

  const scope = currentScope()
  if (scope) {
    let asking = false
    scope.leaveCheck = async () => {
      // A picture still on its way (or failed) is kept by no draft: leaving asks for it too.
      const unfinished = key !== null && uploading(fields)
      if (!dirty.value && !unfinished) return true
      // A second tap on back while the question is up asks nothing more.
      if (asking) return false
      asking = true
      try {
        const { confirm } = await platform().showModal({
          title: '放弃编辑？',
          content: unfinished ? '还有图片未上传完成，离开后不会保留' : '未发送的内容已存为草稿，下次打开时可恢复',
          confirmText: '离开',
          cancelText: '继续编辑',
        })
        return confirm
      } finally {
        asking = false
      }
    }
    scope.onDispose(() => stop?.())
  }

  return {
    restored,
    dirty,
    open(variant = '') {
      stop?.()
      key = draftKey(form, variant)
      baseline = read(fields)
      base.value = JSON.stringify(baseline)
      current.value = base.value
      restore()
      current.value = JSON.stringify(read(fields))
      stop = watch(
        () => read(fields),
        (now) => {
          current.value = JSON.stringify(now)
          store()
        },
        { flush: 'sync' },
      )
    },
    close() {
      stop?.()
      stop = null
      key = null
      restored.value = false
    },
    rebase() {
      if (restored.value || !key) return
      baseline = read(fields)
      base.value = current.value = JSON.stringify(baseline)
      store()
    },
    discard() {
      for (const [k, v] of Object.entries(baseline)) put(fields as Record<string, unknown>, k, JSON.parse(JSON.stringify(v)))
      current.value = base.value
      restored.value = false
      if (key) platform().storage.remove(key)
      opts.discarded?.()
    },
    sent() {
      base.value = current.value
      restored.value = false
      if (key) platform().storage.remove(key)
    },
  }
}
