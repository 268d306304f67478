/*
 * Pins the route table and the address matcher as plain data, without loading the screens that are
 * fetched later. The first two tests compare the derived table and parameter lists with literal
 * copies, so a change to a pattern or to a helper shows up here. The last one feeds addresses to
 * `matchAddress` and checks the route chosen and the decoded parameters.
 */
import { describe, expect, it } from 'vitest'
import { matchAddress, ROUTES, routeNamed, SHELL_PARAMS } from './routes'

describe('the route table', () => {
  it('knows every route of the map with its back-key rule and floating button', () => {
    // Reduces each route to its shell flag, back-key rule and button event. The comparison covers
    // the whole object, so a route added or removed must be entered here too.
    const table = Object.fromEntries(ROUTES.map((r) => [r.name, [r.shell, r.back, r.fab?.event ?? null]]))
    expect(table).toEqual({
      splash: [false, 'none', null],
      walkthrough: [false, 'none', null],
      login: [false, 'none', null],
      register: [false, 'none', null],
      registerInfo: [false, 'none', null],
      forgotPwd: [false, 'none', null],
      loadComm: [false, 'none', null],
      profile: [true, 'close', 'new_topic'],
      joinComm: [true, 'none', null],
      challenges: [true, 'close', 'new_challenge'],
      chalChat: [true, 'none', null],
      techs: [true, 'close', 'new_tech'],
      polls: [true, 'close', 'new_poll'],
      videos: [true, 'close', 'new_vid'],
      topicChat: [true, 'none', 'add_topic_msg'],
      members: [true, 'close', null],
      techComments: [true, 'none', 'add_tech_comment'],
      help: [true, 'close', null],
      about: [true, 'close', null],
      modQueue: [true, 'none', null],
      modLog: [true, 'none', null],
    })
  })

  it('gives shell routes the shell parameters first and shares repeated ones', () => {
    expect(SHELL_PARAMS).toEqual([
      'email',
      'comm_name',
      'comm_list',
      'fname',
      'lname',
      'country',
      'device',
      'screenid',
      'mainchar',
      'counts',
    ])
    // The pattern of this route names `email` and `screenid` a second time; they keep their place
    // among the shell's, and only the three new names follow.
    expect(routeNamed('techComments')!.params).toEqual([...SHELL_PARAMS, 'techid', 'subject', 'comm'])
    expect(routeNamed('loadComm')!.params).toEqual(['email', 'comm', 'comm_list'])
  })

  it.each([
    { name: 'the empty start address falls back to splash', input: '', route: 'splash', params: {} },
    { name: 'an unknown address falls back to splash', input: '/nowhere', route: 'splash', params: {} },
    { name: 'the root is splash', input: '/', route: 'splash', params: {} },
    {
      name: 'a route with a parameter',
      input: '/registerInfo/Mike',
      route: 'registerInfo',
      params: { fname: 'Mike' },
    },
    {
      name: 'a topic title does not change the route',
      input: '/menu/a%40b.c/Tekken/TK/M/R/DE//7///topicChat/3/%2Flogin%20now/Tekken',
      route: 'topicChat',
      params: { topicid: '3', topicname: '/login now', comm_name: 'Tekken', email: 'a@b.c', screenid: '7' },
    },
  ])('$name', ({ input, route, params }) => {
    const m = matchAddress(input)
    expect(m.route.name).toBe(route)
    // Checks just the parameters listed, so the topic case can leave out the empty `device`,
    // `mainchar` and `counts`. Its title holds an encoded slash, which must stay inside one
    // segment while matching and become "/" only afterwards.
    expect(m.params).toMatchObject(params)
  })
})
