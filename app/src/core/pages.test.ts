import { describe, expect, it } from 'vitest'
import { FIRST_SCREEN_CODE, findPage } from './pages'
import { FIRST_SCREENS } from '../shell/firstPages'

describe('page code', () => {
  it('the first screens are imported by the registry itself, every other page through the table of page code', async () => {
    // A first screen missing here would wait for the table before its own code; one too many pulls its
    // code's address into the start-up code for nothing.
    expect(Object.keys(FIRST_SCREEN_CODE).sort()).toEqual([...FIRST_SCREENS].sort())
    for (const path of ['pages/home/article', 'pages/wode/help', 'pages/listinfo/liuyan']) {
      const page = await findPage(path)!.load()
      expect(page).toBeTruthy()
      expect((page as { __name?: string }).__name).toBe(path.split('/').pop())
    }
  })
})
