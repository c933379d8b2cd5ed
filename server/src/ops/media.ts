import fs from 'node:fs'
import path from 'node:path'
import { DRAWN_PICTURES } from '../db/seed/media'
import { catchUpPictures } from '../domain/media/catchUp'
import { createFileStore } from '../http/files'
import { line, say, UsageError } from './terminal'
import type { Command } from './index'

const USAGE = 'pictures catch-up   give old uploads and drawn pictures the copies and placeholders they lack'

export const commands: Record<string, Command> = {
  pictures: {
    usage: USAGE,
    async run(args, { db, config }) {
      if (args.length !== 1 || args[0] !== 'catch-up') throw new UsageError(this.usage)
      // The drawn pictures as served: the app build's, else the sources it is built from.
      const built = path.join(config.appDist, 'static', 'banners')
      const drawnDir = fs.existsSync(built) ? built : DRAWN_PICTURES
      const report = await catchUpPictures(db, createFileStore(config), { now: Date.now(), drawnDir })
      for (const p of report.made) say(line`made: ${p}`)
      for (const f of report.failed) say(line`failed: ${f.path} (${f.reason})`)
      say(line`${report.made.length} pictures caught up, ${report.failed.length} failed`)
    },
  },
}
