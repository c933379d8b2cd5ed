/**
 * The writes that create something (a withdrawal, a comment, an application, a message…): the app sends
 * each with an `Idempotency-Key` header made when the form was opened or reset, and the service answers a
 * repeated key with the first reply instead of acting again. Toggles (likes, follows, collections) and
 * edits are not here: sending them again is either wanted or harmless.
 *
 * Kept free of imports so the app can read it without the contract's schemas.
 */
export const CREATING_WRITES = [
  'api/user/user_tixian',
  'api/shl/fankui',
  'api/shl/article_comment',
  'api/shl/liuyan',
  'api/shl/user_join',
  'api/shl/join_yunying',
  'api/shl/huodong_join',
  'api/shl/shenqing',
  'api/shl/zhuanqu_shenqing',
  'api/shl/xcx_apply',
  'api/shl/add_article',
  'api/shl/add_huodong',
  'webim/groups/newGroup',
  'api/card/share_return',
] as const

/** The request header that carries the key. */
export const INTENT_HEADER = 'idempotency-key'
