import type { Db } from '../../db/index'
import type { FileStore } from '../../http/files'

const DAY_MS = 24 * 3600_000
/** A scratch file this long untouched belongs to no upload in progress (each stalls out well before). */
export const SCRATCH_STALE_MS = 10 * 60_000

/** "uploads/20260115/<name>.w640.webp" → "uploads/20260115/<name>": a file and its display copies share it. */
function stem(key: string): string {
  const slash = key.lastIndexOf('/')
  const dot = key.indexOf('.', slash)
  return dot < 0 ? key : key.slice(0, dot)
}

/**
 * Removes stored files that no upload record names and that are older than a day (a file whose record
 * was never written, or was rolled back), and scratch files of uploads that never finished. A file
 * younger than a day is left alone: its upload may be committing right now on another instance.
 */
export async function sweepUploads(db: Db, files: FileStore, now: number): Promise<{ files: number; scratch: number }> {
  const scratch = await files.sweepScratch(now - SCRATCH_STALE_MS)
  const candidates = await files.storedBefore(now - DAY_MS)
  let removed = 0
  // Looked up a batch at a time: a store may hold many thousands of files.
  for (let i = 0; i < candidates.length; i += 500) {
    const batch = candidates.slice(i, i + 500)
    const stems = [...new Set(batch.map(stem))]
    const rows = await db
      .selectFrom('uploads')
      .select('path')
      .where((eb) => eb.or(stems.map((s) => eb('path', 'like', `${s}.%`))))
      .execute()
    const known = new Set(rows.map((r) => stem(r.path)))
    for (const key of batch) {
      if (known.has(stem(key))) continue
      await files.remove(key)
      removed++
    }
  }
  return { files: removed, scratch }
}
