/*
 * Exercises the videos screen through fake servers, sharing state and shell: what entering
 * requests and does to the music, how stars are looked up and changed, and how a typed link
 * becomes the embed address that is posted. Two lists matter throughout, the videos and the
 * member's favourite ids, which arrive separately and are joined when a star is looked up. Most
 * cases start from a shared helper that has already loaded both once, so they count requests from
 * there.
 */
import { describe, expect, it } from 'vitest'
import type { ServerReply } from '@orvix/protocol'
import type { AudioStatus } from '../../state/ShareService'
import { FakeShell } from '../../testing/fakeShell'
import { fakePorts, records, result, settle } from '../../testing/fakePorts'
import { pagedList } from '../../testing/pagedServer'
import { videosCtrl } from './videosCtrl'

const EMBED = 'https://www.youtube.com/embed/'
const video = (videoid: string, vlink = EMBED + 'abc') => ({
  videoid,
  message: 'Grand final',
  screenid: 'benny',
  dated: '1 Dec',
  vlink,
})

/**
 * Favourite ids come as one string with a comma after each id, the last included. Video 2 is left
 * out of the default list on purpose for the cases that star it. The default "paused" keeps
 * toggleSound out of shell.actions, which later cases compare in full.
 */
async function entered(favlist = '12,40,', audio: AudioStatus = 'paused') {
  const ports = fakePorts()
  ports.servers
    .on('GETVIDEOS', records(video('12'), video('2'), video('40')))
    .on('GETFAV', result(favlist))
    .on('ADDVIDEO', records({ result: '1' }))
  // The status is set before entering, since the expected toggle has already been recorded once
  // entering settles.
  ports.share.setAudioStatus(audio)
  const shell = new FakeShell()
  const ctrl = new videosCtrl(ports, shell)
  ctrl.enter()
  await settle()
  return { ports, shell, ctrl }
}

describe('entering Videos', () => {
  it.each([
    { audio: 'playing', toggles: ['toggleSound'] },
    { audio: 'paused', toggles: [] },
    { audio: '', toggles: [] },
  ] as const)('with the music $audio calls $toggles', async ({ audio, toggles }) => {
    const { shell, ctrl } = await entered('', audio)
    expect(shell.actions).toEqual(toggles)
    // Leaving must not toggle a second time: the recorded actions stay exactly as they were after
    // entering.
    ctrl.leave()
    expect(shell.actions).toEqual(toggles)
  })

  it('asks for the videos and the favourite list together', async () => {
    const { ports } = await entered()
    // The favourites go under the member's own e-mail even while the videos are asked for under
    // "ALL", and neither first request carries a page position.
    expect(ports.servers.sent.map((r) => [r.name, r.fields])).toEqual([
      [
        'GETFAV',
        [
          ['favcol', 'videos'],
          ['uemail', 'ann@x.io'],
        ],
      ],
      [
        'GETVIDEOS',
        [
          ['email', 'ALL'],
          ['comm', 'Tekken'],
        ],
      ],
    ])
  })

  it('keeps every star grey until the favourite list arrives, and as it was when it fails', async () => {
    const ports = fakePorts()
    let answer: (r: ServerReply) => void = () => {}
    // The handler stores the promise's resolver in answer, so the favourite list stays pending
    // until the test releases it, while the videos are answered normally.
    ports.servers.on('GETVIDEOS', records(video('12'))).on('GETFAV', () => new Promise((r) => (answer = r)))
    const ctrl = new videosCtrl(ports, new FakeShell())
    ctrl.enter()
    await settle()
    // The card is already shown with its star grey, so the videos do not wait for the favourites.
    expect(ctrl.shown.value).toHaveLength(1)
    expect(ctrl.isFavourite('12')).toBe(false)
    answer(result('12,'))
    await settle()
    expect(ctrl.isFavourite('12')).toBe(true)
    // From here the favourite request fails, and the list received earlier has to survive the
    // refresh.
    ports.servers.fail('GETFAV')
    await ctrl.refresh()
    await settle()
    expect(ctrl.isFavourite('12')).toBe(true)
  })
})

describe('the stars', () => {
  // Ids must match whole entries. In "12,3," the text "2," occurs inside "12,", and in "15,25,"
  // the text "5," occurs twice, yet neither 2 nor 5 is a favourite; 4 and 1 are merely the
  // beginnings of 40 and 12.
  it.each([
    { favlist: '12,40,', id: '12', fav: true },
    { favlist: '12,40,', id: '40', fav: true },
    { favlist: '12,3,', id: '2', fav: false },
    { favlist: '12,40,', id: '4', fav: false },
    { favlist: '12,40,', id: '1', fav: false },
    { favlist: '15,25,', id: '5', fav: false },
    { favlist: '', id: '5', fav: false },
  ])('"$favlist" holds $id: $fav', async ({ favlist, id, fav }) => {
    const { ctrl } = await entered(favlist)
    expect(ctrl.isFavourite(id)).toBe(fav)
  })

  // Both operations act on the id they are given: removing 2 is sent although the list holds only
  // 12 and 40.
  it.each([
    { op: 'addToFavorites', request: 'ADDFAV', body: 'Do you want to add this to your favorites' },
    { op: 'removeFromFavorites', request: 'RMFAV', body: 'Do you want to remove this from your favorites' },
  ] as const)('$op asks, sends and reloads both lists in the active scope', async ({ op, request, body }) => {
    const { ports, ctrl } = await entered()
    await ctrl.pickScope('mine')
    ports.ui.confirmAnswer = 'positive'
    ports.servers.on(request, result('1'))
    // Counting starts after pickScope, whose own requests would otherwise mix with those of the
    // star.
    const before = ports.servers.sent.length
    await ctrl[op]('2')
    await settle()
    expect(ports.ui.events.filter((e) => e[0] === 'confirm')).toEqual([['confirm', body]])
    expect(ports.servers.sent.slice(before).map((r) => r.name)).toEqual([request, 'GETFAV', 'GETVIDEOS'])
    expect(ports.servers.of(request)[0].fields).toEqual([
      ['favcol', 'videos'],
      ['favdata', '2'],
      ['uemail', 'ann@x.io'],
    ])
    // The reload keeps the scope picked above, so its e-mail field holds the member's address and
    // not "ALL".
    expect(ports.servers.of('GETVIDEOS').at(-1)!.fields[0]).toEqual(['email', 'ann@x.io'])
  })

  // The two ways to end without a change differ in what was sent: a "NO" stops before the request,
  // while a reply of "0" comes after it. Neither reloads the lists.
  it.each([
    { name: '"NO"', answer: 'negative', reply: '1', sent: [] },
    { name: 'a refusal', answer: 'positive', reply: '0', sent: ['ADDFAV'] },
  ] as const)('reloads nothing after $name', async ({ answer, reply, sent }) => {
    const { ports, ctrl } = await entered()
    ports.ui.confirmAnswer = answer
    ports.servers.on('ADDFAV', result(reply))
    const before = ports.servers.sent.length
    await ctrl.addToFavorites('2')
    await settle()
    expect(ports.servers.sent.slice(before).map((r) => r.name)).toEqual(sent)
  })

  // A stored watch address is turned into its embed form for playing, and an address on another
  // host gives an empty string even though its path looks like an embed.
  it.each([
    { vlink: EMBED + 'abc', player: EMBED + 'abc' },
    { vlink: 'https://www.youtube.com/watch?v=abc', player: EMBED + 'abc' },
    { vlink: 'https://evil.test/embed/abc', player: '' },
  ])('plays $vlink as "$player"', async ({ vlink, player }) => {
    const { ctrl } = await entered()
    expect(ctrl.player(vlink)).toBe(player)
  })
})

describe('linking a video', () => {
  // Each f overrides one valid field, so a case fails for a single reason. A null sent means that
  // no request goes out; toast tells a link that was examined and refused from input that is too
  // short, which is dropped silently. The time t=2m becomes 2 × 60 = 120 seconds, hence start=120.
  it.each([
    { name: 'a title of 2', f: { msg: 'ab' }, sent: null, toast: false },
    { name: 'a title of 3', f: { msg: 'abc' }, sent: EMBED + 'dQw4w9WgXcQ', toast: false },
    { name: 'a link of 2', f: { vlink: 'ab' }, sent: null, toast: false },
    {
      name: 'the full watch address',
      f: { vlink: 'https://www.youtube.com/watch?v=x&t=2m' },
      sent: EMBED + 'x?start=120',
      toast: false,
    },
    { name: 'another site', f: { vlink: 'https://vimeo.com/123' }, sent: null, toast: true },
    {
      name: 'the service without a video',
      f: { vlink: 'https://www.youtube.com/' },
      sent: null,
      toast: true,
    },
    { name: 'a short link and an id', f: {}, sent: EMBED + 'dQw4w9WgXcQ', toast: false },
    {
      name: 'a short link after words',
      f: { vlink: 'look: https://youtu.be/xyz ok' },
      sent: EMBED + 'xyz',
      toast: false,
    },
  ])('$name', async ({ f, sent, toast }) => {
    const { ports, shell, ctrl } = await entered()
    shell.fab('new_vid')
    Object.assign(ctrl.videos, { msg: 'Grand final', vlink: 'https://youtu.be/dQw4w9WgXcQ', ...f })
    await ctrl.saveVid()
    const added = ports.servers.of('ADDVIDEO')
    // Comparing the whole list of links also catches a second post, and an empty list stands for
    // no post at all.
    expect(added.map((r) => r.fields.find(([k]) => k === 'vlink')?.[1])).toEqual(sent === null ? [] : [sent])
    expect(ports.ui.toasts()).toEqual(toast ? ['YouTube videos only'] : [])
    // The toast is the last UI event, so no busy notice follows a refused link.
    if (toast) expect(ports.ui.events.at(-1)).toEqual(['toast', 'YouTube videos only', 1000])
    // The sheet closes just when a video was posted; otherwise it stays open with the fields at
    // hand.
    expect(ctrl.videoSheet.open).toBe(sent === null)
  })

  it('sends the video, then closes, counts, clears and reloads', async () => {
    const { ports, shell, ctrl } = await entered()
    shell.fab('new_vid')
    Object.assign(ctrl.videos, { msg: 'Grand final', vlink: 'https://youtu.be/dQw4w9WgXcQ' })
    await ctrl.saveVid()
    // Lets the reload that follows the save run before its requests are counted.
    await settle()
    expect(ports.servers.of('ADDVIDEO')[0].fields).toEqual([
      ['email', 'ann@x.io'],
      ['screenid', 'annie'],
      ['comm', 'Tekken'],
      ['vlink', EMBED + 'dQw4w9WgXcQ'],
      ['msg', 'Grand final'],
    ])
    expect(ports.ui.events).toContainEqual(['busy', ' Loading '])
    expect(shell.actions).toEqual(['up1VideoLS'])
    expect(ctrl.videos).toMatchObject({ msg: '', vlink: '' })
    // Two of each: one from entering and one from the reload, which fetches the favourites again
    // along with the videos.
    expect(ports.servers.of('GETVIDEOS')).toHaveLength(2)
    expect(ports.servers.of('GETFAV')).toHaveLength(2)
  })

  it('keeps the sheet open with the rewritten link when the video fails', async () => {
    const { ports, shell, ctrl } = await entered()
    ports.servers.fail('ADDVIDEO')
    shell.fab('new_vid')
    Object.assign(ctrl.videos, { msg: 'Grand final', vlink: 'https://youtu.be/abc' })
    await ctrl.saveVid()
    expect(ports.ui.events.slice(-2)).toEqual([['busy', ' Loading '], ['hide']])
    expect(ctrl.videoSheet.open).toBe(true)
    // The link is rewritten in the form before the request is sent, so after a failure the field
    // shows the embed address and not the short link that was typed.
    expect(ctrl.videos.vlink).toBe(EMBED + 'abc')
    expect(shell.actions).toEqual([])
  })

  it('shows no card for a reply of only the placeholder', async () => {
    const { ports, ctrl } = await entered()
    // A record with an empty id and link stands for an empty list; it must be dropped and not
    // drawn as a card.
    ports.servers.on('GETVIDEOS', records(video('', '')))
    await ctrl.refresh()
    expect(ctrl.shown.value).toEqual([])
  })
})

describe('the stars of a long list', () => {
  // Stars are paged separately from videos, so a held video older than the last favourite fetched
  // would look unstarred by mistake. More favourites are fetched only when the videos held reach
  // past the ids already covered.
  it('fetches favourite pages until they reach below the oldest video held, and again as more videos load', async () => {
    const ports = fakePorts()
    // Videos 300 down to 1, a page of 100; every even video a favourite.
    const videos = Array.from({ length: 300 }, (_, i) => video(String(300 - i)))
    const favourites = videos.map((v) => Number(v.videoid)).filter((id) => id % 2 === 0)
    // The fake favourite server pages like the real list: newest first, at most 100 ids, strictly
    // below before when it is given. As only even ids qualify, one page spans about 200 videos.
    ports.servers.on('GETVIDEOS', pagedList(videos, 'videoid', { size: 100 })).on('GETFAV', (_c, f) =>
      result(
        favourites
          .filter((id) => f.before === undefined || id < Number(f.before))
          .slice(0, 100)
          .map((id) => `${id},`)
          .join(''),
      ),
    )
    const ctrl = new videosCtrl(ports, new FakeShell())
    ctrl.enter()
    await settle()
    // The first favourite page (300 to 102) reaches below video 201, the oldest held: no second one yet.
    expect(ports.servers.of('GETFAV').map((r) => Object.fromEntries(r.fields).before)).toEqual([undefined])
    expect([ctrl.isFavourite('202'), ctrl.isFavourite('201')]).toEqual([true, false])
    // The second video page brings 200 down to 101. The favourites so far end at 102, which is not
    // below 101, so another page is needed, starting below 102.
    await ctrl.loadMore()
    await settle()
    expect(ports.servers.of('GETFAV').map((r) => Object.fromEntries(r.fields).before)).toEqual([
      undefined,
      '102',
    ])
    // Video 100 is not loaded yet, but the second favourite page (100 down to 2) already covers
    // it; 99 is odd and therefore no favourite.
    expect([ctrl.isFavourite('102'), ctrl.isFavourite('100'), ctrl.isFavourite('99')]).toEqual([
      true,
      true,
      false,
    ])
  })
})
