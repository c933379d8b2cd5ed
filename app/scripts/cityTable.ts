// The city chooser's table, built when the app is built: the prefecture-level cities of China (and the four
// municipalities) with their official division codes, grouped A–Z by the pinyin initial of their names.
// pinyin-pro runs here only; the phone receives the finished groups as a module.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { pinyin } from 'pinyin-pro'
import type { Plugin } from 'vite'

export interface CityGroup {
  letter: string
  citylist: { id: number; text: string }[]
}

const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))

/** [division code, name] rows: the source table shipped beside this script. */
export function sourceRows(): [string, string][] {
  return JSON.parse(readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'data', 'cities.json'), 'utf8')) as [string, string][]
}

export function cityGroups(rows: [string, string][]): CityGroup[] {
  const keyed = rows.map(([code, name]) => ({
    id: Number(code),
    text: name,
    spell: pinyin(name, { toneType: 'none', type: 'array' }).join(' '),
  }))
  return LETTERS.map((letter) => ({
    letter,
    citylist: keyed
      .filter((c) => c.spell[0]?.toUpperCase() === letter)
      .sort((a, b) => (a.spell < b.spell ? -1 : a.spell > b.spell ? 1 : a.id - b.id))
      .map(({ id, text }) => ({ id, text })),
  }))
}

const ID = 'virtual:city-table'

/** Serves `virtual:city-table`: the groups as a plain module. */
export function cityTablePlugin(): Plugin {
  let code: string | null = null
  return {
    name: 'hanlian-city-table',
    resolveId: (id) => (id === ID ? '\0' + ID : null),
    load(id) {
      if (id !== '\0' + ID) return null
      code ??= `export default ${JSON.stringify(cityGroups(sourceRows()))}`
      return code
    },
  }
}
