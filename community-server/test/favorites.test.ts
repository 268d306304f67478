/*
 * Runs the favourites requests against a test server, once for each database dialect. Before each
 * test a member joins, adds three videos and reads their ids back from the list, so the tests have
 * real items to point at. Two helpers then send each request with her e-mail and session, one for
 * changes and checks, the other for the stored list as a single string.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { DIALECTS, member, send, useServer, type Member } from './helpers'

const SF = 'Street Fighter'

describe.each(DIALECTS)('favourites on %s', (dialect) => {
  const s = useServer(dialect)
  let ann: Member
  const videoIds: string[] = []
  beforeEach(async () => {
    ann = await member(s, 'ann@example.com', [{ community: 'sf' }])
    for (let i = 0; i < 3; i++) {
      await send(
        s.app,
        'ADDVIDEO',
        { email: ann.email, screenid: '', comm: SF, vlink: 'v', msg: `Video ${i}` },
        { session: ann.session },
      )
    }
    const vids = await send(s.app, 'GETVIDEOS', { email: 'ALL', comm: SF }, { session: ann.session })
    // The array outlives each test, so the old ids are replaced in place: the first run removes
    // nothing and inserts three, later runs swap three for three.
    videoIds.splice(0, 3, ...vids.data.map((v) => v.videoid))
  })

  const fav = (action: 'CHKFAV' | 'ADDFAV' | 'RMFAV', favdata: string, favcol = 'videos') =>
    send(s.app, action, { favcol, favdata, uemail: ann.email }, { session: ann.session })
  const getFav = async () =>
    (await send(s.app, 'GETFAV', { favcol: 'videos', uemail: ann.email }, { session: ann.session })).data[0]
      .result

  it('checks, adds and removes idempotently, and lists the ids each followed by a comma', async () => {
    const [a, b] = videoIds
    expect(await getFav()).toBe('')
    expect((await fav('CHKFAV', a)).data).toEqual([{ result: 'no' }])
    // The repeated add must also answer '1' yet store nothing twice: with ids 7 and 8 the list
    // below reads '7,8,', not '7,7,8,'.
    for (let i = 0; i < 2; i++) expect((await fav('ADDFAV', a)).data).toEqual([{ result: '1' }])
    await fav('ADDFAV', b)
    expect((await fav('CHKFAV', a)).data).toEqual([{ result: 'yes' }])
    expect(await getFav()).toBe(`${a},${b},`)
    for (let i = 0; i < 2; i++) expect((await fav('RMFAV', a)).data).toEqual([{ result: '1' }])
    expect((await fav('CHKFAV', a)).data).toEqual([{ result: 'no' }])
    expect(await getFav()).toBe(`${b},`)
  })

  it.each([
    { name: 'an unknown collection', favcol: 'weapons', favdata: () => videoIds[0], status: 400 },
    { name: 'an item that does not exist', favcol: 'videos', favdata: () => '999', status: 404 },
    { name: 'an item of another collection', favcol: 'topics', favdata: () => videoIds[0], status: 404 },
  ])('refuses to add $name', async ({ favcol, favdata, status }) => {
    // The id is fetched by a call because the table is built while tests are collected, before
    // beforeEach has filled videoIds.
    const r = await fav('ADDFAV', favdata(), favcol)
    expect(r.status).toBe(status)
    expect(await getFav()).toBe('')
  })
})
