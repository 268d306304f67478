/*
 * Drives techsCtrl against fake ports and a fake shell, from entering the list to saving a
 * technique and opening one. entered() enters the screen with one technique listed and a save that
 * succeeds; fill() then opens the sheet through the floating button and writes valid fields, which
 * a test overrides one at a time. The outcome is read from the recorded requests, the sheet's open
 * state, the shell's actions and the navigation.
 */
import { describe, expect, it } from 'vitest'
import { FakeShell } from '../../testing/fakeShell'
import { fakePorts, records, settle } from '../../testing/fakePorts'
import { techsCtrl } from './techsCtrl'

/**
 * Overrides are spread last, so a test names just the fields it changes.
 */
const tech = (over: Record<string, string> = {}) => ({
  techid: '7',
  subject: 'Corner carry',
  char_name: 'King',
  screenid: 'benny',
  dated: '1 Dec',
  timed: '10:00',
  uv: '3',
  dv: '1',
  ...over,
})

async function entered(comm_name = 'Tekken') {
  const ports = fakePorts()
  ports.servers.on('GETTECHLIST', records(tech())).on('ADDTECH', records({ result: '1' }))
  const shell = new FakeShell({ comm_name })
  const ctrl = new techsCtrl(ports, shell)
  ctrl.enter()
  await settle()
  return { ports, shell, ctrl }
}

/** Opens the sheet and fills it as a member would. */
function fill(
  ctrl: techsCtrl,
  shell: FakeShell,
  f: Partial<Record<'char' | 'subject' | 'detail' | 'vlink', string>>,
) {
  // The sheet has to be opened before the fields are written, because opening it empties them.
  shell.fab('new_tech')
  Object.assign(ctrl.techs, { char: 'King', subject: 'Wall combo', detail: 'df1 into d/b4', vlink: '', ...f })
}

describe('saving a technique', () => {
  // Each case changes one field of a valid sheet, so the result hangs on that field. The pairs sit
  // on either side of a limit: a title needs 4 characters, so 3 is refused, and details need 11,
  // so 10 are refused.
  it.each([
    { name: 'a two-letter character ("K")', f: { char: 'K' }, saved: false },
    { name: 'no character picked', f: { char: '' }, saved: false },
    { name: 'a title of 3', f: { subject: 'Abc' }, saved: false },
    { name: 'a title of 4', f: { subject: 'Abcd' }, saved: true },
    { name: 'details of 10', f: { detail: '0123456789' }, saved: false },
    { name: 'details of 11', f: { detail: '0123456789A' }, saved: true },
    { name: 'a three-letter character', f: { char: 'Law' }, saved: true },
  ])('$name: saved $saved', async ({ f, saved }) => {
    const { ports, shell, ctrl } = await entered()
    fill(ctrl, shell, f)
    // Counted after the sheet is open, so the comparison below covers the save alone: a refused
    // save adds no toast and no overlay.
    const shown = ports.ui.events.length
    await ctrl.saveTech()
    expect(ports.servers.of('ADDTECH')).toHaveLength(saved ? 1 : 0)
    expect(ctrl.techSheet.open).toBe(!saved)
    if (!saved) expect(ports.ui.events).toHaveLength(shown)
  })

  // The link is sent in embed form whether it was typed as a short or a watch address, and is
  // picked out of surrounding text in the last case. An empty field stays empty.
  it.each([
    { input: 'https://youtu.be/dQw4w9WgXcQ', sent: 'https://www.youtube.com/embed/dQw4w9WgXcQ' },
    { input: '', sent: '' },
    {
      input: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      sent: 'https://www.youtube.com/embed/dQw4w9WgXcQ',
    },
    { input: 'see https://youtu.be/dQw4w9WgXcQ', sent: 'https://www.youtube.com/embed/dQw4w9WgXcQ' },
  ])('sends the link "$input" as "$sent"', async ({ input, sent }) => {
    const { ports, shell, ctrl } = await entered()
    fill(ctrl, shell, { vlink: input })
    await ctrl.saveTech()
    expect(ports.servers.of('ADDTECH')[0].fields.find(([k]) => k === 'vlink')).toEqual(['vlink', sent])
  })

  it('sends the fields in order, then hides the sheet, counts, empties and reloads in the active scope', async () => {
    const { ports, shell, ctrl } = await entered()
    // Chosen before saving so that the reload can be told from the first list: its e-mail field
    // must carry the FAV| prefix.
    await ctrl.pickScope('favourites')
    fill(ctrl, shell, { vlink: 'https://youtu.be/abc' })
    await ctrl.saveTech()
    // The reload's request and reply are given time to finish before the lists are read.
    await settle()
    expect(ports.servers.of('ADDTECH')[0].fields).toEqual([
      ['charname', 'King'],
      ['email', 'ann@x.io'],
      ['screenid', 'annie'],
      ['comm', 'Tekken'],
      ['subject', 'Wall combo'],
      ['details', 'df1 into d/b4'],
      ['vlink', 'https://www.youtube.com/embed/abc'],
    ])
    expect(ctrl.techSheet.open).toBe(false)
    expect(shell.actions).toEqual(['up1TechLS'])
    expect(ctrl.techs).toMatchObject({ char: '', subject: '', detail: '', vlink: '' })
    expect(ports.servers.of('GETTECHLIST').at(-1)!.fields[0]).toEqual(['email', 'FAV|ann@x.io'])
  })

  it('keeps the sheet and its fields, the link as rewritten, when the save fails', async () => {
    const { ports, shell, ctrl } = await entered()
    ports.servers.fail('ADDTECH')
    fill(ctrl, shell, { vlink: 'https://youtu.be/abc' })
    // Taken after entering, which has already asked for the list once, so an equal count below
    // means that the failed save reloaded nothing.
    const lists = ports.servers.of('GETTECHLIST').length
    await ctrl.saveTech()
    expect(ports.ui.events.slice(-2)).toEqual([['busy', ' Working '], ['hide']])
    expect(ctrl.techSheet.open).toBe(true)
    // The link is rewritten in the sheet's own field before sending, so after a failure the member
    // sees the embed form and not what was typed.
    expect(ctrl.techs).toMatchObject({ char: 'King', vlink: 'https://www.youtube.com/embed/abc' })
    expect(shell.actions).toEqual([])
    expect(ports.servers.of('GETTECHLIST')).toHaveLength(lists)
  })

  it('empties all four fields when the sheet is opened again after closing it', async () => {
    const { shell, ctrl } = await entered()
    fill(ctrl, shell, { vlink: 'x' })
    ctrl.techSheet.hide()
    // Closing leaves the fields alone; it is the next opening that empties them.
    expect(ctrl.techs.subject).toBe('Wall combo')
    shell.fab('new_tech')
    expect(ctrl.techs).toMatchObject({ char: '', subject: '', detail: '', vlink: '' })
    expect(ctrl.techSheet.open).toBe(true)
  })
})

describe('the sheet and the rows', () => {
  // One name is enough to tell the rosters apart here. In the last case K is a character's whole
  // name, not a prefix.
  it.each([
    { comm: 'Street Fighter', has: 'Ryu' },
    { comm: 'Tekken', has: 'King' },
    { comm: 'Mortal Kombat', has: 'Scorpion' },
    { comm: 'King Of Fighters', has: 'K' },
  ])('offers the $comm roster', async ({ comm, has }) => {
    const { ctrl } = await entered(comm)
    expect(ctrl.roster).toContain(has)
  })

  it('opens a technique with the member and community', async () => {
    const { ports, ctrl } = await entered()
    ctrl.showTech('7', 'Corner carry')
    expect(ports.nav.last).toEqual({
      route: 'techComments',
      params: { techid: '7', subject: 'Corner carry', email: 'ann@x.io', comm: 'Tekken', screenid: 'annie' },
    })
  })

  it('skips the placeholder and hides the tech badge on entry', async () => {
    // Written out instead of using entered(), because the placeholder record and the badge must
    // both be set before enter().
    const ports = fakePorts()
    ports.servers.on('GETTECHLIST', records(tech({ techid: '', uv: '' })))
    // Starts from 'show', so that finding 'hide' afterwards proves that entering changed it.
    ports.share.setBadgeFlag_TechCount('show')
    const ctrl = new techsCtrl(ports, new FakeShell())
    ctrl.enter()
    await settle()
    // The one record has an empty techid and is dropped, so the list is empty rather than holding
    // a blank row.
    expect(ctrl.shown.value).toEqual([])
    expect(ports.share.getBadgeFlag_TechCount()).toBe('hide')
  })
})
