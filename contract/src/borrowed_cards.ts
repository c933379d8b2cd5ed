import { endpoint, id, z } from './define'

// Endpoints the contacts screens call that another area serves; its own entries replace these.
export const borrowedCards = {
  'api/shl/guanzhu': endpoint({
    method: 'GET',
    path: 'api/shl/guanzhu',
    auth: 'member',
    params: z.object({ id: id() }),
    data: z.union([z.number(), z.string()]),
  }),
}
