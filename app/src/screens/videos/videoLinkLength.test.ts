import { describe, expect, it } from 'vitest'
import { FakeShell } from '../../testing/fakeShell'
import { fakePorts, records, result, settle } from '../../testing/fakePorts'
import { videosCtrl } from './videosCtrl'

/** "Link YouTube Video" with the title and link typed, its answer as the toasts and requests show it. */
async function linked(msg: string, vlink: string) {
  const ports = fakePorts()
  ports.servers
    .on('GETVIDEOS', records())
    .on('GETFAV', result(''))
    .on('ADDVIDEO', records({ result: '1' }))
  const shell = new FakeShell()
  const ctrl = new videosCtrl(ports, shell)
  ctrl.enter()
  await settle()
  shell.fab('new_vid')
  Object.assign(ctrl.videos, { msg, vlink })
  await ctrl.saveVid()
  return { toasts: ports.ui.toasts(), sent: ports.servers.of('ADDVIDEO').length }
}

describe('the shortest title and link', () => {
  it.each([
    // Too short: nothing happens, not even a word.
    { name: 'a link of 2 characters', msg: 'Grand final', vlink: 'ab', toasts: [], sent: 0 },
    // Long enough to be looked at, and refused as no video of the service.
    {
      name: 'a link of 3 characters',
      msg: 'Grand final',
      vlink: 'abc',
      toasts: ['YouTube videos only'],
      sent: 0,
    },
    { name: 'a title of 2 characters', msg: 'ab', vlink: 'https://youtu.be/abc', toasts: [], sent: 0 },
    { name: 'a title of 3 characters', msg: 'abc', vlink: 'https://youtu.be/abc', toasts: [], sent: 1 },
  ])('$name', async ({ msg, vlink, toasts, sent }) => {
    expect(await linked(msg, vlink)).toEqual({ toasts, sent })
  })
})
