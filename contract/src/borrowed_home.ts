import { endpoint, paging, z } from './define'
import { searchKeyword } from './home'

// Provisional entries for endpoints of other areas that the home screens call; their owners' entries
// replace these.
export const borrowedHome = {
  'api/sh/get_item_list_by_id': endpoint({
    method: 'GET',
    path: 'api/sh/get_item_list_by_id',
    auth: 'optional',
    params: z.object({ ...paging, type: z.coerce.number().int().min(1).max(5).optional(), keyword: searchKeyword }).loose(),
    data: z.array(z.object({ id: z.number() }).loose()),
  }),
}
