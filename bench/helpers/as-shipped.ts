// A benchmark whose process is the host, run as the installed copy runs it: the host's code in
// one file made by esbuild, the driver beside it in node_modules, plain Node with no TypeScript
// loader. Run through tsx, the host's process would also hold the loader's own thread, its
// module graph and its lexer's memory (some 45 MB), which the installed copy does not have.

import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '../..');
const BUNDLED = 'VAZORURA_BENCH_BUNDLED';
const SELF = fileURLToPath(import.meta.url);

/**
 * Called first by a benchmark with its own `import.meta.url`: through tsx, bundles the benchmark
 * with everything it imports but the driver (each file's `import.meta.dirname` and `url` kept as
 * its own, so that folders are found from the source tree as before), runs the bundle with the
 * same arguments in plain Node and ends with its status; in that run, answers at once.
 */
export async function runAsShipped(entryUrl: string): Promise<void> {
  if (process.env[BUNDLED]) return;
  const entry = fileURLToPath(entryUrl);
  const outfile = join(ROOT, 'node_modules/.cache/vazorura-bench', `${entry.slice(ROOT.length + 1).replace(/[\\/]/g, '_')}.mjs`);
  mkdirSync(dirname(outfile), { recursive: true });
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    outfile,
    external: ['playwright-core', 'esbuild'],
    banner: { js: "import { createRequire as __vzCreateRequire } from 'node:module';\nconst require = __vzCreateRequire(import.meta.url);" },
    logLevel: 'warning',
    tsconfig: join(ROOT, 'tsconfig.json'),
    plugins: [{
      name: 'own-place',
      setup(build) {
        build.onLoad({ filter: /\.(ts|tsx|mts|js|mjs)$/ }, (args) => {
          // Libraries, and this file (whose banner names the module's address), stay as they are.
          if (args.path.includes(join('node_modules', '')) || args.path === SELF) return undefined;
          const text = readFileSync(args.path, 'utf8')
            .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)))
            .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href));
          const ext = extname(args.path).slice(1);
          return { contents: text, loader: ext === 'tsx' ? 'tsx' : ext === 'ts' || ext === 'mts' ? 'ts' : 'js' };
        });
      },
    }],
  });
  const r = spawnSync(process.execPath, [outfile, ...process.argv.slice(2)], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, [BUNDLED]: '1' } });
  process.exit(r.status ?? 1);
}
