/*
 * Declares the app-wide calls for settings, update checks and uploads; only uploading needs a
 * logged-in member.
 */
import { endpoint, requiredText, text, z } from './define'

/**
 * A blank key is refused after trimming, while a missing version becomes ''. The upload's params
 * are empty because multipart fields are validated outside this schema.
 */
export const common = {
  'api/common/get_config': endpoint({
    method: 'GET',
    path: 'api/common/get_config',
    auth: 'none',
    params: z.object({ key: requiredText('key', 64) }),
    data: z.string(),
  }),
  'api/common/app_update': endpoint({
    method: 'GET',
    path: 'api/common/app_update',
    auth: 'none',
    params: z.object({ version: text('version', 32).optional().default('') }),
    data: z.object({ status: z.boolean(), url: z.string(), version: z.string() }),
  }),
  'api/common/upload': endpoint({
    method: 'POST',
    path: 'api/common/upload',
    auth: 'member',
    multipart: true,
    params: z.object({}),
    data: z.object({ url: z.string(), fullurl: z.string() }),
  }),
}
