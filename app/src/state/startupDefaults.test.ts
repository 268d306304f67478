/*
 * Checks that applyStartupDefaults fills in only what is missing from the settings, and that it
 * empties the remembered password only when no e-mail setting exists. The cases run from a fresh
 * install through a complete store to partly filled ones.
 */
import { describe, expect, it } from 'vitest'
import { FakeCredentials, FakeSettings } from '../testing/fakePorts'
import { applyStartupDefaults } from './startupDefaults'

/**
 * The order of the input objects below, with polls before videos, unlike the counts reply.
 */
const counts = (s: FakeSettings) =>
  ['topic_counts', 'chlng_counts', 'techs_counts', 'polls_counts', 'video_counts'].map((k) => s.get(k))

describe('start-up defaults', () => {
  it('fill in a fresh install, leaving walkthrough absent', async () => {
    const settings = new FakeSettings()
    // A password without a stored e-mail is a leftover, and the defaults must overwrite it.
    const credentials = new FakeCredentials('stale')
    await applyStartupDefaults(settings, credentials)
    expect(Object.fromEntries(settings.values)).toEqual({
      topic_counts: 'FTS',
      chlng_counts: 'FTS',
      techs_counts: 'FTS',
      polls_counts: 'FTS',
      video_counts: 'FTS',
      autologin: 'false',
      autologinemail: '',
      orvix_def_comm: '',
      ohc: '',
    })
    // Set to an empty string, not erased: clear() would have left undefined here.
    expect(credentials.value).toBe('')
  })

  it('change nothing on a later start', async () => {
    const stored = {
      topic_counts: '12',
      chlng_counts: '3',
      techs_counts: '0',
      polls_counts: '1',
      video_counts: '2',
      autologin: 'true',
      autologinemail: 'a@b.c',
      orvix_def_comm: 'Tekken',
      ohc: '12|',
      walkthrough: 'true',
    }
    const settings = new FakeSettings(stored)
    const credentials = new FakeCredentials('secret')
    await applyStartupDefaults(settings, credentials)
    // Comparing the whole store also shows that no key was added.
    expect(Object.fromEntries(settings.values)).toEqual(stored)
    expect(credentials.value).toBe('secret')
  })

  // The text 'undefined' counts as missing for topic_counts alone. In the first case 4, 5, 6 and 7
  // are dropped with it; in the second, chlng_counts keeps its 'undefined' because topic_counts
  // holds 12.
  it.each([
    {
      name: 'topic_counts "undefined" resets all five',
      input: {
        topic_counts: 'undefined',
        chlng_counts: '4',
        techs_counts: '5',
        polls_counts: '6',
        video_counts: '7',
      },
      expected: ['FTS', 'FTS', 'FTS', 'FTS', 'FTS'],
    },
    {
      name: 'another key "undefined" resets nothing',
      input: {
        topic_counts: '12',
        chlng_counts: 'undefined',
        techs_counts: '5',
        polls_counts: '6',
        video_counts: '7',
      },
      expected: ['12', 'undefined', '5', '6', '7'],
    },
  ])('$name', async ({ input, expected }) => {
    const settings = new FakeSettings(input)
    await applyStartupDefaults(settings, new FakeCredentials())
    expect(counts(settings)).toEqual(expected)
  })

  it('keep the remembered password when the e-mail is present, even empty', async () => {
    const credentials = new FakeCredentials('secret')
    // An empty e-mail is present, so the test must be for undefined; a falsy test would wipe the
    // password.
    await applyStartupDefaults(new FakeSettings({ autologinemail: '' }), credentials)
    expect(credentials.value).toBe('secret')
  })
})
