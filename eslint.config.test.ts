/*
 * Lints short source texts with the repository's ESLint configuration and checks which imports
 * between source layers are reported. Each case pairs a text with a path, and the path decides
 * which layer the text counts as. Results are narrowed to the messages of the boundaries rules,
 * whose wording the expectations quote. The cases cover refused imports, permitted ones and a file
 * that fits no layer.
 */
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The repository's own config, run on one-file sources placed in the tree: the import
// targets are real modules, so the resolver finds them as it does in `npm run lint`.
const eslint = new ESLint({ cwd: import.meta.dirname })

/**
 * Keeps only messages whose rule id starts with boundaries/, so a style complaint about a sample
 * cannot change a case's outcome. Messages with a null ruleId, such as parse errors, are left out
 * as well.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.filter((m) => m.ruleId?.startsWith('boundaries/')).map((m) => m.message)
}

/**
 * Exporting the imported name makes the import a used value rather than a type:
 * use('./platform/timers', 'browserClock') gives the import line and then export const used =
 * browserClock.
 */
const use = (from: string, name: string) => `import { ${name} } from '${from}'\nexport const used = ${name}\n`

describe('the import layers', () => {
  // The up text names the importing layer first and the target second. ports.ts, directly under
  // app/src, is expected to count as app/base.
  it.each([
    {
      name: 'core importing a screen',
      file: 'app/src/core/x.ts',
      code: use('../screens/topics/ProfileCtrl', 'ProfileCtrl'),
      up: 'app/core may not import app/screens',
    },
    {
      name: 'a screen importing the shell, from a view',
      file: 'app/src/screens/topics/X.vue',
      code: `<script setup lang="ts">\n${use('../../shell/MenuCtrl', 'MenuCtrl')}</script>\n<template><div /></template>\n`,
      up: 'app/screens may not import app/shell',
    },
    {
      name: 'a type running up',
      file: 'app/src/server/x.ts',
      code: "import type { Ports } from '../core/Controller'\nexport type P = Ports\n",
      up: 'app/server may not import app/core',
    },
    {
      name: 'the app layer taking a platform adapter',
      file: 'app/src/app/x.ts',
      code: use('../platform/timers', 'browserClock'),
      up: 'app/app may not import app/platform',
    },
    {
      name: 'a controller taking a test fake',
      file: 'app/src/screens/x.ts',
      code: use('../testing/fakePorts', 'FakeServer'),
      up: 'app/screens may not import app/testing',
    },
    {
      name: 'the ports importing a layer',
      file: 'app/src/ports.ts',
      code: use('./state/MemberContext', 'memberContextFrom'),
      up: 'app/base may not import app/state',
    },
    {
      name: 'lib importing a repository',
      file: 'community-server/src/lib/x.ts',
      code: use('../repositories/topics', 'listTopics'),
      up: 'server/lib may not import server/repositories',
    },
    {
      name: 'lib importing a route',
      file: 'community-server/src/lib/x.ts',
      code: use('../routes/define', 'ok'),
      up: 'server/lib may not import server/routes',
    },
    {
      name: 'a repository importing a route',
      file: 'community-server/src/repositories/x.ts',
      code: use('../routes/define', 'ok'),
      up: 'server/repositories may not import server/routes',
    },
    {
      name: 'the shared types importing a plugin',
      file: 'community-server/src/types.ts',
      code: use('./plugins/app/mail', 'recipientTag'),
      up: 'server/base may not import server/plugins',
    },
  ])('refuses $name', async ({ file, code, up }) => {
    const errors = await layerErrors(file, code)
    // Each sample holds one import, so a second message would mean the same import was reported
    // twice.
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain(up)
  })

  // Joining two use() texts would declare used twice, so the first case renames the second one;
  // replace with a string changes only the first match, here the exported name.
  it.each([
    {
      name: 'a screen importing core and the typed requests',
      file: 'app/src/screens/x.ts',
      code:
        use('../core/Scope', 'Scope') + use('../server/requests/topic', 'getTopics').replace('used', 'used2'),
    },
    {
      name: 'start-up building the platform adapters',
      file: 'app/src/main.ts',
      code: use('./platform/timers', 'browserClock'),
    },
    {
      name: 'start-up naming a platform type',
      file: 'app/src/app/startup.ts',
      code: "import type { Device } from '../platform/device'\nexport type D = Device\n",
    },
    {
      name: 'a test taking a fake',
      file: 'app/src/screens/x.test.ts',
      code: use('../testing/fakePorts', 'FakeServer'),
    },
    {
      name: 'a route calling a repository',
      file: 'community-server/src/routes/x.ts',
      code: use('../repositories/topics', 'listTopics'),
    },
    {
      name: 'a plugin reading a repository',
      file: 'community-server/src/plugins/app/x.ts',
      code: use('../../repositories/sessions', 'findSession'),
    },
  ])('lets $name through', async ({ file, code }) => {
    expect(await layerErrors(file, code)).toEqual([])
  })

  it('refuses a source file outside every layer, which would escape the check', async () => {
    const errors = await layerErrors('app/src/extra.ts', use('./platform/timers', 'browserClock'))
    // Comparing with a one-element array also demands that no other boundaries message appears for
    // this file.
    expect(errors).toEqual([expect.stringContaining('does not belong to any known element')])
  })
})
