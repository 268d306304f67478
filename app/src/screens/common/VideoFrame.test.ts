import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import VideoFrame from './VideoFrame.vue'

describe('the video frame', () => {
  it.each([
    {
      name: 'an admitted address',
      src: 'https://www.youtube.com/embed/abc',
      loads: true,
      sandbox: 'allow-scripts allow-same-origin',
    },
    { name: "one of the app's own", src: '/img/help.html', loads: true, sandbox: '' },
    { name: 'none', src: '', loads: false, sandbox: '' },
  ])('with $name: the sandbox that fits and only our origin as referrer', ({ src, loads, sandbox }) => {
    const frame = mount(VideoFrame, { props: { src } }).find('iframe')
    expect(frame.attributes('src')).toBe(loads ? src : undefined)
    expect(frame.attributes('sandbox')).toBe(sandbox)
    expect(frame.attributes('referrerpolicy')).toBe('strict-origin-when-cross-origin')
  })
})
