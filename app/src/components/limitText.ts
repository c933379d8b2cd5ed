import type { Directive } from 'vue'
import './limitText.css'

/**
 * `v-limit="N"` on a text field (with or without `v-model`): the field takes at most N characters as the
 * service counts them. Input that would go past the limit is refused where it was typed or pasted (the
 * text around it stays) and the field says so; from 80 % of the limit on (always with `.always`) it
 * shows its count. The browser's `maxlength`, which cuts silently, is not used. Line breaks of a
 * multi-line field are text like any other.
 */

interface LimitState {
  max: number
  always: boolean
  note: HTMLElement
  refused: boolean
}

const states = new WeakMap<HTMLElement, LimitState>()

type Field = HTMLInputElement | HTMLTextAreaElement

/** Characters as a member counts them (an emoji is one). */
const shown = (s: string) => [...s].length

/** Takes out what was just put in before the caret, as far as it goes past `max`; answers the new caret. */
export function refuseExcess(value: string, caret: number, max: number): { value: string; caret: number } {
  const excess = value.length - max
  if (excess <= 0) return { value, caret }
  let cut = Math.max(0, caret - excess)
  // Never half of a character made of two code units.
  if (cut > 0 && /[\uD800-\uDBFF]/.test(value[cut - 1]!)) cut -= 1
  let out = value.slice(0, cut) + value.slice(caret)
  if (out.length > max) out = out.slice(0, max)
  return { value: out, caret: Math.min(cut, out.length) }
}

function render(el: Field, s: LimitState): void {
  const n = shown(el.value)
  // A number to call has its own length: it says only a refusal, never a count.
  const near = s.always || (el.type !== 'tel' && el.value.length >= Math.ceil(s.max * 0.8))
  s.note.hidden = !s.refused && !near
  s.note.classList.toggle('refused', s.refused)
  s.note.textContent = `${n}/${s.max}` + (s.refused ? `，最多${s.max}字，超出部分未输入` : '')
}

let fixing = false

/** Holds the field to its limit after an input, or after an input method committed its word. */
function onInput(e: Event): void {
  const el = e.target as Field
  const s = states.get(el)
  if (!s || fixing || (e as InputEvent).isComposing) return
  const { value, caret } = refuseExcess(el.value, el.selectionEnd ?? el.value.length, s.max)
  s.refused = value !== el.value
  if (s.refused) {
    el.value = value
    el.setSelectionRange(caret, caret)
    // v-model takes the value that stays.
    fixing = true
    try {
      el.dispatchEvent(new Event('input'))
    } finally {
      fixing = false
    }
  }
  render(el, s)
}

/** A committed word past the limit is refused; within it (v-model has held it already) the word said stays. */
function onCompositionEnd(e: Event): void {
  const el = e.target as Field
  const s = states.get(el)
  if (s && el.value.length > s.max) onInput(e)
}

/** Puts the limit on a field; answers what changes it later (a new limit) and takes it off again. */
export function attachLimit(el: Field, max: number, always = false): { update(max: number): void; detach(): void } {
  const note = document.createElement('span')
  note.className = 'limit-note' + (always ? ' counter' : '')
  note.setAttribute('aria-live', 'polite')
  el.after(note)
  const s: LimitState = { max, always, note, refused: false }
  states.set(el, s)
  el.addEventListener('input', onInput)
  // An input method's last input comes while it is still composing: the committed word is held to the
  // limit when the composition ends (a field without v-model hears of nothing else).
  el.addEventListener('compositionend', onCompositionEnd)
  // What was typed before the limit came is held to it too.
  if (el.value.length > max) el.dispatchEvent(new Event('input'))
  render(el, s)
  return {
    update(max: number) {
      s.max = max
      // The word goes once there is room again (the member deleted, or the form was emptied).
      if (el.value.length < s.max) s.refused = false
      render(el, s)
    },
    detach() {
      note.remove()
      el.removeEventListener('input', onInput)
      el.removeEventListener('compositionend', onCompositionEnd)
      states.delete(el)
    },
  }
}

const attached = new WeakMap<HTMLElement, ReturnType<typeof attachLimit>>()

export const vLimit: Directive<Field, number> = {
  mounted(el, binding) {
    attached.set(el, attachLimit(el, binding.value, !!binding.modifiers.always))
  },
  updated(el, binding) {
    attached.get(el)?.update(binding.value)
  },
  beforeUnmount(el) {
    attached.get(el)?.detach()
  },
}
