import { endpoint, paging, z } from './define'

// Endpoints the Mine screens call that another area serves; provisional until that area's own entry lands.
export const borrowedMine = {
  'api/shl/my_join': endpoint({
    method: 'GET',
    path: 'api/shl/my_join',
    auth: 'member',
    params: z.object({ ...paging }),
    data: z.array(
      z
        .object({
          id: z.number(),
          title: z.string(),
          starttime_text: z.string(),
          endtime_text: z.string(),
          address: z.string(),
          background: z.string(),
          status: z.number(),
        })
        .loose(),
    ),
  }),
}
