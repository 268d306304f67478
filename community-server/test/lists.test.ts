/*
 * Runs one set of list tests over four kinds of items, each described by a record that says how to
 * add an item, which request lists it and which reply fields hold its id and title. Items go in
 * through the same requests the app sends and are read back in three scopes: everyone's, one
 * member's own, and that member's favourites. Two members are made before each test, so that own
 * and foreign items can be told apart.
 */
import type { RequestName } from '@orvix/protocol'
import { beforeEach, describe, expect, it } from 'vitest'
import { DIALECTS, member, send, useServer, type Member, type TestServer } from './helpers'

const SF = 'Street Fighter'

/**
 * The field title names the reply field in which the title given to add comes back, such as
 * subject for techniques. The order of the keys in placeholder counts too, since a test compares
 * it with that of a real record.
 */
interface Collection {
  name: string
  list: RequestName
  id: string
  title: string
  favcol: string
  placeholder: Record<string, string>
  add: (s: TestServer, m: Member, title: string) => Promise<unknown>
}

/**
 * The last test picks the techniques by their index, 1, so a new entry belongs after them.
 */
const COLLECTIONS: Collection[] = [
  {
    name: 'topics',
    list: 'GETTOPICS',
    id: 'topicid',
    title: 'name',
    favcol: 'topics',
    placeholder: { topicid: '', name: '', dated: '', edited: '', who: '', by_screenid: '' },
    add: (s, m, title) =>
      send(s.app, 'ADDTOPIC', { topicname: title, email: m.email, comm: SF }, { session: m.session }),
  },
  {
    name: 'techniques',
    list: 'GETTECHLIST',
    id: 'techid',
    title: 'subject',
    favcol: 'techs',
    placeholder: {
      techid: '',
      subject: '',
      char_name: '',
      screenid: '',
      dated: '',
      timed: '',
      uv: '',
      dv: '',
      edited: '',
      who: '',
    },
    // The screenid "x" is a claim that the server must not believe; the last test checks what is
    // shown in its place.
    add: (s, m, title) =>
      send(
        s.app,
        'ADDTECH',
        {
          charname: 'Ken',
          email: m.email,
          screenid: 'x',
          comm: SF,
          subject: title,
          details: 'Some details',
          vlink: '',
        },
        { session: m.session },
      ),
  },
  {
    name: 'polls',
    list: 'GETPOLLLIST',
    id: 'pollid',
    title: 'descr',
    favcol: 'polls',
    placeholder: {
      pollid: '',
      descr: '',
      option1: '',
      option2: '',
      option3: '',
      screenid: '',
      dated: '',
      edited: '',
      who: '',
    },
    add: (s, m, title) =>
      send(
        s.app,
        'ADDPOLL',
        { email: m.email, screenid: 'x', desc: title, opt1: 'a', opt2: 'b', opt3: 'c', comm: SF },
        { session: m.session },
      ),
  },
  {
    name: 'videos',
    list: 'GETVIDEOS',
    id: 'videoid',
    title: 'message',
    favcol: 'videos',
    placeholder: { videoid: '', message: '', screenid: '', dated: '', vlink: '', edited: '', who: '' },
    add: (s, m, title) =>
      send(
        s.app,
        'ADDVIDEO',
        { email: m.email, screenid: 'x', comm: SF, vlink: 'https://www.youtube.com/embed/abc', msg: title },
        { session: m.session },
      ),
  },
]

describe.each(DIALECTS)('lists on %s', (dialect) => {
  const s = useServer(dialect)
  let ann: Member
  let ben: Member
  beforeEach(async () => {
    // Ann's psnid differs from the default, the part of her e-mail before the @, so that it can be
    // recognised in a list. She joins Tekken as well because a test reads that side's lists in her
    // name.
    ann = await member(s, 'ann@example.com', [{ community: 'sf', psnid: 'AnnPSN' }, { community: 'tk' }])
    ben = await member(s, 'ben@example.com', [{ community: 'sf' }])
  })

  // The reader is Ann in each call; the email field carries the scope, which is ALL, an address,
  // or FAV| followed by an address.
  const list = async (c: Collection, email: string, community = 'sf', comm = SF) =>
    (await send(s.app, c.list, { email, comm }, { session: ann.session, community })).data

  describe.each(COLLECTIONS)('$name', (c) => {
    it('answers the single placeholder record when empty, in every scope', async () => {
      for (const email of ['ALL', ann.email, `FAV|${ann.email}`])
        expect(await list(c, email)).toEqual([c.placeholder])
    })

    it('lists everyone’s newest first, the member’s own, and the member’s favourites', async () => {
      await c.add(s, ann, 'First by Ann')
      // Ben's item goes between Ann's two, so one set of items shows both the order and the filter
      // by member.
      await c.add(s, ben, 'Second by Ben')
      await c.add(s, ann, 'Third by Ann')
      const all = await list(c, 'ALL')
      expect(all.map((r) => r[c.title])).toEqual(['Third by Ann', 'Second by Ben', 'First by Ann'])
      // Object.keys keeps the order of the fields, so this fails on a moved field as well as on a
      // missing one.
      expect(Object.keys(all[0])).toEqual(Object.keys(c.placeholder))
      expect(all[0][c.id]).toMatch(/^\d+$/)
      expect((await list(c, ann.email)).map((r) => r[c.title])).toEqual(['Third by Ann', 'First by Ann'])

      // all[1] is Ben's item: a favourite may belong to another member, and the favourites scope
      // must not mix in Ann's own items.
      const fav = await send(
        s.app,
        'ADDFAV',
        { favcol: c.favcol, favdata: all[1][c.id], uemail: ann.email },
        { session: ann.session },
      )
      expect(fav.data).toEqual([{ result: '1' }])
      expect((await list(c, `FAV|${ann.email}`)).map((r) => r[c.title])).toEqual(['Second by Ben'])
    })

    it('keeps each community’s items apart', async () => {
      await c.add(s, ann, 'Street Fighter only')
      expect(await list(c, 'ALL', 'tk', 'Tekken')).toEqual([c.placeholder])
    })
  })

  it('shows the author’s own screen id, not the one a request claims', async () => {
    await COLLECTIONS[1].add(s, ann, 'Claimed x')
    const [tech] = await list(COLLECTIONS[1], 'ALL')
    expect(tech.screenid).toBe('AnnPSN')
  })
})
