import type { PickedFile, SourceType } from '../types'

function toPicked(f: File): PickedFile {
  return { path: URL.createObjectURL(f), file: f, name: f.name, size: f.size, type: f.type }
}

/**
 * Opens the phone's file picker. With only the camera allowed the input asks for a capture; otherwise the
 * phone offers camera and album itself. Resolves with nothing when the member cancels.
 */
export function pickFiles(accept: string, multiple: boolean, sources: SourceType[]): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

export async function chooseImage(count: number, sources: SourceType[]): Promise<PickedFile[]> {
  if (count <= 0) return []
  const files = await pickFiles('image/*', count > 1, sources)
  return files.filter((f) => f.type.startsWith('image/') || f.type === '').slice(0, count).map(toPicked)
}

export async function chooseVideo(sources: SourceType[]): Promise<PickedFile | null> {
  const files = await pickFiles('video/*', false, sources)
  return files[0] ? toPicked(files[0]) : null
}
