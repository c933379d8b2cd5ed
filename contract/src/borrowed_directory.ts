import { endpoint, id, z } from './define'

// Toggles the directory's pages call; their owners define them, and their entries replace these.
export const borrowedDirectory = {
  'api/shl/guanzhu': endpoint({ method: 'GET', path: 'api/shl/guanzhu', auth: 'member', params: z.object({ id: id() }), data: z.unknown() }),
  'api/shl/article_shoucang': endpoint({
    method: 'GET',
    path: 'api/shl/article_shoucang',
    auth: 'member',
    params: z.object({ id: id() }),
    data: z.unknown(),
  }),
  'api/shl/huodong_shoucang': endpoint({
    method: 'GET',
    path: 'api/shl/huodong_shoucang',
    auth: 'member',
    params: z.object({ id: id() }),
    data: z.unknown(),
  }),
}
