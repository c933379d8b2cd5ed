/*
 * Writes the app's base settings, then stores the default share picture. seed() hands each pair
 * from coreSettings() to setSetting(). The picture part runs only when the source image exists in
 * the repository, and it ends with a stored file and an uploads row under the same path.
 */
import fs from 'node:fs'
import path from 'node:path'
import { repoRoot } from '../../config'
import { createFileStore } from '../../http/files'
import { setSetting, type Db } from '../index'
import type { SeedCtx } from './index'

/** The default share picture's place, which the app names by this fixed path. */
export const SHARE_PICTURE = 'uploads/20211224/1e179f2e8385d25c3fcea8a09fca26a9.png'

/**
 * Numbers start at 1 and the paths carry no public URL: banners('difang', 2) gives
 * static/banners/difang1.png,static/banners/difang2.png.
 */
const banners = (name: string, n: number) =>
  Array.from({ length: n }, (_, i) => `static/banners/${name}${i + 1}.png`).join(',')

export function coreSettings(publicUrl: string): Record<string, string> {
  return {
    app_banners: banners('app', 3),
    difang_banner: banners('difang', 2),
    huodong_banner: banners('huodong', 2),
    shanghui_banner: banners('shanghui', 2),
    huiguan_banner: banners('huiguan', 2),
    qiye_banner: banners('qiye', 2),
    huodong_leixing: '商务沙龙,行业峰会,公益活动,考察交流,培训讲座',
    hotkeywords: '商会,招商引资,乡村振兴,数字经济,会馆',
    logo: 'static/logo.png',
    kefu: '400-820-6688',
    app_version: '1.0.1',
    app_download_url: `${publicUrl}download`,
  }
}

export async function seed(db: Db, ctx: SeedCtx): Promise<void> {
  for (const [key, value] of Object.entries(coreSettings(ctx.publicUrl))) await setSetting(db, key, value)

  const source = path.join(repoRoot, 'app', 'public', 'static', 'share-default.png')
  if (fs.existsSync(source)) {
    // The store takes its file over, so it gets a copy.
    const files = createFileStore(ctx.config)
    const copy = files.scratch()
    fs.copyFileSync(source, copy)
    // Measured before put(), because the scratch path may be gone once the store has taken the
    // file.
    const size = fs.statSync(copy).size
    await files.put(SHARE_PICTURE, copy)
    await db
      .insertInto('uploads')
      .values({ path: SHARE_PICTURE, kind: 'image', size, created_at: ctx.now, member_id: null })
      .onConflict((oc) => oc.column('path').doNothing())
      .execute()
  }
}
