/**
 * `npm run screenshots`: the README's pictures of the main screens, taken from the real app on
 * the real service (fresh data folder, demo content) in a 375 × 812 Chromium, into
 * docs/screenshots/. Run again after a screen changes.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { seedDemo } from '../server/src/seed/demo.js'
import { pngBytes } from './squarePictures.js'
import { launchBrowser, openPhone, startService, topRoute, type TestClient, type TestServer } from './support/index.js'

/**
 * Resolved from the module's own folder, so the pictures land in the same place whatever directory
 * the command is run from.
 */
const OUT = path.resolve(import.meta.dirname, '../docs/screenshots')
/**
 * The en-CA locale writes year-month-day with zero padding, and the replace turns its dashes into
 * dots. The zone is fixed because the day differs between hosts: at 17:00 UTC it is already the
 * next day in Shanghai.
 */
const today = () => new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Shanghai' }).replace(/-/g, '.')
const nowSeconds = () => Math.floor(Date.now() / 1000)

/**
 * Asks `what` again every 100 ms. The deadline is looked at only after a false answer, so a
 * condition that already holds returns at once, and a slow `what` can run past `ms`. An error
 * thrown by `what` ends the wait straight away.
 */
async function waitFor(what: () => Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms
  while (!(await what())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * Signs a fresh account in, then writes its profile straight into the users row. With `like`, it
 * copies the avatar of the user with that nickname, so the demo content has to be seeded first.
 * Without `like`, or when nobody matches, the avatar is an empty string.
 */
async function person(service: TestServer, nickname: string, sex: number, like?: string): Promise<TestClient> {
  const client = await service.signIn()
  // A demo person's pictures, so the signed-in user looks like everyone else.
  const model = like ? await service.deps.db.selectFrom('users').select('avatar').where('nickname', '=', like).executeTakeFirst() : undefined
  await service.deps.db
    .updateTable('users')
    .set({ nickname, sex, is_new: 0, avatar: model?.avatar ?? '' })
    .where('id', '=', client.userId)
    .execute()
  return client
}

/**
 * Opens a phone whose storage is filled beforehand. `extra` overrides the two time entries, but
 * the token, sex and userDetail of a given client are assigned last and win over `extra`. A null
 * client leaves those three out, which gives a signed-out phone.
 */
async function phone(browser: Browser, service: TestServer, client: TestClient | null, sex = 1, extra: Record<string, unknown> = {}): Promise<Page> {
  const storage: Record<string, unknown> = { notifily: today(), lastcardTime: nowSeconds(), ...extra }
  if (client) Object.assign(storage, { token: client.session, sex, userDetail: (await client.call('userDetail')).body.param })
  const { page } = await openPhone(browser, { storage })
  return page
}

async function save(page: Page, name: string, settle = 600): Promise<void> {
  // Fade-ins, lazy pictures and the list's first page.
  await page.waitForTimeout(settle)
  await page.screenshot({ path: path.join(OUT, `${name}.png`) })
  console.log(`docs/screenshots/${name}.png`)
}

async function main(): Promise<void> {
  fs.mkdirSync(OUT, { recursive: true })
  const service = await startService()
  const browser = await launchBrowser()
  try {
    // Seeding comes before any `person` call, because those look up demo users by nickname for
    // their avatars.
    await seedDemo(service.deps)
    const me = await person(service, '阿远', 1, '江川')

    // Home tab, signed in, with the seeded clips.
    const home = await phone(browser, service, me)
    await home.goto(`${service.url}/`)
    await home.locator('.clip').first().waitFor()
    // A clip can be on screen before the service counts this user as online, so both are waited
    // for.
    await waitFor(() => service.deps.hub.isOnline(me.userId))
    await home.locator('.clip__play').nth(1).click()
    await save(home, '01-home', 1200)

    // Someone waits in the speed queue: the invitation pops up on the home tab.
    const inviter = await person(service, '小雨同学', 2, '小雨同学')
    // The inviter's card is stored before they join the queue. The tags column takes a JSON text,
    // not an array.
    await service.deps.db
      .insertInto('cards')
      .values({ user_id: inviter.userId, tags: JSON.stringify(['温柔', '文艺', '追剧']), update_time: nowSeconds() })
      .execute()
    await inviter.call('createSpeed', { sex: 1 })
    await home.locator('.speed-card').waitFor()
    await save(home, '02-speed-invitation')
    await home.getByRole('button', { name: '接受' }).click()
    await waitFor(async () => (await topRoute(home)) === '/pages/pageMessage/speedChat/index')
    await save(home, '03-speed-chat', 1500)
    await inviter.call('speedClose')
    await home.context().close()

    // The friend card pop-up, a few seconds after the home tab opens.
    await service.deps.registry.settings!.setFromText('kuolie_time', '2')
    // The phone is opened after the setting is written, so the page starts with the value 2.
    const cardPhone = await phone(browser, service, me)
    await cardPhone.goto(`${service.url}/`)
    await cardPhone.locator('.kl-card').waitFor({ timeout: 15000 })
    await save(cardPhone, '04-friend-card')
    await cardPhone.context().close()
    // Set to 60 before the loop below, where no page settles for longer than 1.5 seconds, so the
    // card stays out of those pictures.
    await service.deps.registry.settings!.setFromText('kuolie_time', '60')

    const screens: Array<[string, string, number]> = [
      ['05-card-browser', '/pages/pageExtension/index/index', 1500],
      ['06-square', '/pages/newSquare/newSquare', 1200],
      ['07-messages', '/pages/message/index', 1200],
      ['08-chat', `/pages/pageExtension/message/index?id=${inviter.userId}`, 1500],
      ['09-my', '/pages/my/index', 1200],
      ['10-recorder', '/pages/pageExtension/uploadyy/index', 1000],
    ]
    // Sent before the loop so that the message list and the chat, which is opened with this same
    // inviter's id, have something to show.
    await inviter.call('expandmessage', { content: '你好呀，听了你的语音，声音好好听~', category: 1, userId: me.userId })
    // A picture and a voice message in the chat too, as people send them.
    const picture = (await inviter.upload('/upload', pngBytes(600, [96, 170, 235], [250, 196, 140]), { filename: 'sea.png' })).body.param!.imgUrl
    // The upload's address is passed on as the message's `url`. A picture goes as category 3 with
    // duration 0, the voice below as category 4 with duration 6.
    await inviter.call('sendMedia', { userId: me.userId, category: 3, url: picture, duration: 0 })
    const voice = (
      await inviter.upload('/upload/music', fs.readFileSync(path.resolve(import.meta.dirname, '../server/seed/voices/f01.mp3')), { filename: 'hi.mp3' })
    ).body.param!.imgUrl
    await inviter.call('sendMedia', { userId: me.userId, category: 4, url: voice, duration: 6 })
    for (const [name, route, settle] of screens) {
      const page = await phone(browser, service, me)
      await page.goto(`${service.url}${route}`)
      // `topRoute` gives the path alone, so the query is cut off:
      // `/pages/pageExtension/message/index?id=7` is compared as
      // `/pages/pageExtension/message/index`.
      await waitFor(async () => (await topRoute(page)) === route.split('?')[0])
      await save(page, name, settle)
      await page.context().close()
    }

    const signedOut = await phone(browser, service, null)
    await signedOut.goto(`${service.url}/pages/login/index`)
    await save(signedOut, '11-sign-in', 1000)
  } finally {
    await browser.close()
    await service.close()
  }
}

await main()
