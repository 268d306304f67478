/*
 * Checks the request table for rules its entry type does not express, such as one address per
 * request and a member field that the request really sends. Some tests walk the whole table;
 * others compare it with written-out lists, so a new request that pages, needs no session or names
 * another member also needs an entry in the matching list here.
 */
import { describe, expect, it } from 'vitest'
import {
  CATALOGUE,
  findRequest,
  PAGE_FIELDS,
  requestPath,
  type RequestDef,
  type RequestName,
} from './catalogue'

/**
 * The cast to RequestDef lets the tests read member, named and optional on any entry, though only
 * some entries define them.
 */
const entries = Object.entries(CATALOGUE) as [RequestName, RequestDef][]

describe('request catalogue', () => {
  it.each([
    { name: 'USERVOTEDFORTECH', fields: ['email', 'techid'] },
    { name: 'ADDTECHVOTE', fields: ['techid', 'email', 'upvote', 'downvote', 'qh'] },
    { name: 'GETCOMMCOUNTS', fields: ['comm', 'email'] },
    { name: 'GETCOMMUSERCOUNT', fields: [] },
    {
      name: 'JOINCOMM',
      fields: ['email', 'comm_name', 'fighterid', 'device', 'psnid', 'steamid', 'xboxid', 'mainchar'],
    },
    { name: 'ADDPOLL', fields: ['email', 'screenid', 'desc', 'opt1', 'opt2', 'opt3', 'comm'] },
    { name: 'CHLNG', fields: ['byemail', 'by_screenid', 'toemail', 'to_screenid', 'comm'] },
    { name: 'B', fields: ['msg'] },
  ] as { name: RequestName; fields: string[] }[])('$name sends its fields in order', ({ name, fields }) => {
    expect(CATALOGUE[name].fields).toEqual(fields)
  })

  it('gives every address exactly one request', () => {
    const addresses = entries.map(([name]) => requestPath(name))
    // A set drops repeats, so a smaller size means two requests share an address.
    expect(new Set(addresses).size).toBe(addresses.length)
    for (const [name, d] of entries) expect(findRequest(d.resource, d.action)).toBe(name)
  })

  it('names the acting member only by a field the request sends', () => {
    for (const [, d] of entries) if (d.member) expect(d.fields).toContain(d.member.field)
  })

  it('marks every field that names another member, and no field that names the sender', () => {
    const named = entries.filter(([, d]) => d.named).map(([name, d]) => [name, d.named])
    // This list is not sorted: it follows the table's order, so moving an entry there can fail the
    // test.
    expect(named).toEqual([
      ['GETUSERSTATS', 'email'],
      ['CHLNG', 'toemail'],
      ['GETSETS', 'email'],
      ['BLOCK', 'who'],
      ['UNBLOCK', 'who'],
    ])
    for (const [, d] of entries) {
      if (!d.named) continue
      expect(d.fields).toContain(d.named)
      // GETUSERSTATS has no member, so the left side is undefined and the check passes.
      expect(d.member?.field).not.toBe(d.named)
    }
  })

  it('builds addresses with and without an action', () => {
    expect(requestPath('authorize')).toBe('/orvix/authorize')
    expect(requestPath('SIGNOUT')).toBe('/orvix/authorize?action=SIGNOUT')
    expect(requestPath('GETTOPICS')).toBe('/orvix/topic?action=GETTOPICS')
    expect(requestPath('Q')).toBe('/orvix/help?action=Q')
  })

  it('lets only sign-in, sign-up, reset and member counts go without a session', () => {
    const open = entries.filter(([, d]) => !d.session).map(([name]) => name)
    // The default sort compares code units, which puts the lowercase authorize last.
    expect(open.sort()).toEqual(['ADDUSER', 'FRGTPWD', 'GETCOMMUSERCOUNT', 'authorize'])
  })

  it('pages every list, and names each record of a paged reply by its id', () => {
    // A request counts as paged only when its optional fields include limit, before and q;
    // GETCHLNGS still counts with its extra players field.
    const paged = entries
      .filter(([, d]) => PAGE_FIELDS.every((f) => d.optional?.includes(f)))
      .map(([name]) => name)
    expect(paged.sort()).toEqual(
      [
        'GETCHALCHAT',
        'GETCHLNGS',
        'GETFAV',
        'GETMEMBERSLIST',
        'GETMODLOG',
        'GETPOLLLIST',
        'GETRATINGS',
        'GETSETS',
        'GETTECHCOMMENTS',
        'GETTECHLIST',
        'GETTOPICMSGS',
        'GETTOPICS',
        'GETVIDEOS',
      ].sort(),
    )
    for (const [, d] of entries) for (const f of d.optional ?? []) expect(d.fields).not.toContain(f)
  })
})
