import path from 'node:path'
import { repoRoot } from '../../config'
import { catchUpPictures } from '../../domain/media/catchUp'
import { createFileStore } from '../../http/files'
import type { Db } from '../index'
import type { SeedCtx } from './index'

/** Where the drawn pictures with copies live in the sources (the build copies them as they are). */
export const DRAWN_PICTURES = path.join(repoRoot, 'app', 'public', 'static', 'banners')

/**
 * The seeded pictures get what uploads get when stored: the drawn banners that every list shows their
 * size and placeholder, the seeded uploads (the share picture) their copies too.
 */
export async function seed(db: Db, ctx: SeedCtx): Promise<void> {
  const report = await catchUpPictures(db, createFileStore(ctx.config), { now: ctx.now, drawnDir: DRAWN_PICTURES })
  if (report.failed.length) throw new Error(`pictures without copies: ${report.failed.map((f) => `${f.path} (${f.reason})`).join(', ')}`)
}
