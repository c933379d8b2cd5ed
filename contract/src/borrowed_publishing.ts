/*
 * Gives the publishing screens entries for calls that belong to other areas. Where a reply is
 * declared with the permissive schema, any shape passes, so callers get no checking of its fields;
 * the list replies still require the few fields named here.
 */
import { endpoint, id, optionalText, z } from './define'

// Reads of other areas that the application and publishing screens call, as those areas will define
// them; their own entries replace these.
const loose = z.any()

/**
 * The optional type may be absent, but the detail call's type may not: a missing value coerces to
 * NaN and is refused. Neither has a range here, so 9 passes, and an empty text coerces to 0.
 */
export const borrowedPublishing = {
  'api/sh/get_pindao': endpoint({
    method: 'GET',
    path: 'api/sh/get_pindao',
    auth: 'optional',
    params: z.object({ type: z.coerce.number().optional() }),
    data: z.array(z.object({ id: z.number(), name: z.string() }).loose()),
  }),
  'api/sh/get_item_detail_by_id': endpoint({
    method: 'GET',
    path: 'api/sh/get_item_detail_by_id',
    auth: 'optional',
    params: z.object({ id: id(), type: z.coerce.number() }),
    data: loose,
  }),
  'api/sh/get_yunying_info': endpoint({
    method: 'GET',
    path: 'api/sh/get_yunying_info',
    auth: 'optional',
    params: z.object({ id: id() }),
    data: loose,
  }),
  'api/sh/zhuanqu_list': endpoint({
    method: 'GET',
    path: 'api/sh/zhuanqu_list',
    auth: 'optional',
    params: z.object({ key: optionalText('key', 30) }),
    data: z.array(z.object({ id: z.number(), name: z.string() }).loose()),
  }),
  'api/sh/get_article_detail_by_id': endpoint({
    method: 'GET',
    path: 'api/sh/get_article_detail_by_id',
    auth: 'optional',
    params: z.object({ id: id() }),
    data: loose,
  }),
  'api/shl/get_shs': endpoint({
    method: 'GET',
    path: 'api/shl/get_shs',
    auth: 'member',
    params: z.object({}),
    data: z.array(z.object({ name: z.string(), type: z.string(), xid: z.number() }).loose()),
  }),
}
