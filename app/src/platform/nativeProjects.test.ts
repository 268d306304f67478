// @vitest-environment node
/**
 * The committed Android and iOS projects against the web build they wrap:
 * one app id and name, the web folder Vite writes, and exactly the app's
 * Capacitor plugins, each found where npm installs it. `npm run build:android`
 * and `build:ios` regenerate the lists; this fails when they were not re-run
 * and committed after a plugin came or went.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { resolveConfig } from 'vite'
import { describe, expect, it } from 'vitest'

const APP = resolve(import.meta.dirname, '../..')
const read = (path: string) => readFileSync(join(APP, path), 'utf8')
const json = (path: string) => JSON.parse(read(path)) as Record<string, unknown>
const config = json('capacitor.config.json') as { appId: string; appName: string; webDir: string }
const require = createRequire(join(APP, 'package.json'))

const matches = (text: string, pattern: RegExp) =>
  [...text.matchAll(new RegExp(pattern.source, 'g'))].map((m) => m[1])

/** The app's dependencies that are Capacitor plugins, each with the folder it is installed in. */
function appPlugins(): Map<string, string> {
  const { dependencies } = json('package.json') as { dependencies: Record<string, string> }
  const plugins = new Map<string, string>()
  for (const name of Object.keys(dependencies)) {
    let manifest: string
    try {
      manifest = require.resolve(`${name}/package.json`)
    } catch {
      continue // a package that exports no package.json is no Capacitor plugin
    }
    const pkg = JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: object }
    if (pkg.capacitor) plugins.set(name, dirname(manifest))
  }
  return plugins
}

/** Package name to installed folder, from the folders a generated file points at. */
function pointedAt(file: string, pattern: RegExp, platformPackage: string, suffix = '') {
  const base = dirname(join(APP, file))
  const found = new Map<string, string>()
  for (const path of matches(read(file), pattern)) {
    const folder = resolve(base, path.endsWith(suffix) ? path.slice(0, path.length - suffix.length) : path)
    const name = folder.split(/[\\/]node_modules[\\/]/).at(-1)!
    if (!name.startsWith(platformPackage)) found.set(name, folder)
  }
  return found
}

describe('the native projects', () => {
  it('carry the app id and name of capacitor.config.json', () => {
    const gradle = read('android/app/build.gradle')
    const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj')
    expect(matches(gradle, /applicationId "([^"]+)"/)).toEqual([config.appId])
    expect(matches(gradle, /namespace = "([^"]+)"/)).toEqual([config.appId])
    expect(new Set(matches(pbxproj, /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/))).toEqual(new Set([config.appId]))
    expect(matches(read('android/app/src/main/res/values/strings.xml'), /name="app_name">([^<]*)</)).toEqual([
      config.appName,
    ])
    expect(
      matches(read('ios/App/App/Info.plist'), /<key>CFBundleDisplayName<\/key>\s*<string>([^<]*)</),
    ).toEqual([config.appName])
  })

  it('take the web folder from where Vite writes the build', async () => {
    const vite = await resolveConfig(
      { root: APP, configFile: join(APP, 'vite.config.ts'), logLevel: 'silent' },
      'build',
    )
    expect(resolve(APP, config.webDir)).toBe(resolve(vite.root, vite.build.outDir))
  })

  it.each([
    {
      platform: 'Android',
      file: 'android/capacitor.settings.gradle',
      pattern: /projectDir = new File\('([^']+)'\)/,
      platformPackage: '@capacitor/android',
      suffix: '/android',
    },
    {
      platform: 'iOS',
      file: 'ios/App/CapApp-SPM/Package.swift',
      pattern: /\.package\(name: "[^"]+", path: "([^"]+)"\)/,
      platformPackage: '@capacitor/ios',
    },
  ])('register on $platform exactly the plugins the app depends on, where npm installed them', (c) => {
    const expected = appPlugins()
    expect(expected.size).toBeGreaterThan(0)
    expect(pointedAt(c.file, c.pattern, c.platformPackage, c.suffix)).toEqual(expected)
  })

  it('keep the secure store out of Android backups, whose copy no other phone could open', () => {
    const plugin = appPlugins().get('capacitor-secure-storage-plugin')!
    const java = readFileSync(
      join(plugin, 'android/src/main/java/com/whitestein/securestorage/PasswordStorageHelper.java'),
      'utf8',
    )
    const [file] = matches(java, /PREFERENCES_FILE = "([^"]+)"/)
    expect(file).toBeTruthy()
    const manifest = read('android/app/src/main/AndroidManifest.xml')
    const rules = ['fullBackupContent', 'dataExtractionRules'].map((attribute) => {
      const [name] = matches(manifest, new RegExp(`android:${attribute}="@xml/([^"]+)"`))
      return read(`android/app/src/main/res/xml/${name}.xml`)
    })
    const excluded = (xml: string) => matches(xml, /<exclude domain="sharedpref" path="([^"]+)"/)
    expect(excluded(rules[0])).toEqual([`${file}.xml`])
    // Cloud backups and moving to a new phone each have their own list.
    expect(excluded(rules[1])).toEqual([`${file}.xml`, `${file}.xml`])
  })
})
