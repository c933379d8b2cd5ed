import type { Db } from '../index'
import type { SeedCtx } from './index'

/** The industries of the application forms' picker. */
export const INDUSTRIES = '制造业,批发零售,进出口贸易,信息技术,金融服务,房地产,建筑工程,文化旅游,餐饮酒店,农业,医疗健康,教育培训,物流运输,商务服务,其他'

/** The industry list; what members submit starts empty, waiting for them. */
export async function seed(db: Db, _ctx: SeedCtx): Promise<void> {
  await db.insertInto('settings').values({ key: 'hangye', value: INDUSTRIES }).execute()
}
