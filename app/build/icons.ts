import { readFile } from 'node:fs/promises'
import type { Plugin } from 'vite'

const PREFIX = '\0orvix-icon:'
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g

/**
 * `ionicons/icons` is one module holding every icon, so the bundler would put every icon any
 * view shows into the bundle of the first view that shows one. In the build, each
 * `import { star } from 'ionicons/icons'` becomes an import of that icon alone, which then
 * ships with the views that show it.
 */
export function iconsApart(): Plugin {
  let icons: Promise<Map<string, string>> | undefined
  const read = async (file: string) => {
    const source = await readFile(file, 'utf8')
    return new Map([...source.matchAll(/^export const (\w+) = (".*")$/gm)].map((m) => [m[1], m[2]]))
  }
  return {
    name: 'orvix-icons-apart',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return
      const out = code.replace(IMPORT, (_, names: string) =>
        names
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean)
          .map((part) => {
            const [name, local = name] = part.split(/\s+as\s+/)
            return `import ${local} from ${JSON.stringify(PREFIX + name)};`
          })
          .join('\n'),
      )
      return out === code ? undefined : { code: out, map: null }
    },
    resolveId: (id) => (id.startsWith(PREFIX) ? id : undefined),
    async load(id) {
      if (!id.startsWith(PREFIX)) return
      const name = id.slice(PREFIX.length)
      // The package's own ES module, as the bundler resolves it.
      const file = (await this.resolve('ionicons/icons'))?.id
      if (!file) this.error('ionicons is not installed')
      const icon = (await (icons ??= read(file))).get(name)
      if (icon === undefined) this.error(`ionicons has no icon named ${name}`)
      return `export default ${icon}`
    },
  }
}
