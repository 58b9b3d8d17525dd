import { existsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FollowTaskRow } from '../db/index.ts'
import type { Services } from '../operation.ts'
import { drawnPicture } from '../lib/pictures.ts'
import { keyedId } from '../lib/secrets.ts'

const CODE_PICTURE = 'official-account-code.jpg'

/**
 * Authorises an official account of a promoter, as the platform's own official account does
 * in WeChat, and gives the account its follow task (waiting, without settings). The same
 * name gives the same account; an account already authorised by someone else is refused.
 * Call inside `write()`.
 */
export async function authoriseOfficialAccount(
  services: Services,
  ownerId: number,
  name: string,
): Promise<FollowTaskRow | undefined> {
  const picture = join(services.filesDir, CODE_PICTURE)
  if (!existsSync(picture)) writeFileSync(picture, drawnPicture(CODE_PICTURE))
  const wechatId = 'gh_' + keyedId(services.secret, 'official-account', name).slice(0, 12).toLowerCase()
  return await services.store.publishing.authoriseAccount(
    ownerId,
    name,
    wechatId,
    `/files/${CODE_PICTURE}`,
    services.now(),
  )
}
