// CommonJS files loaded with V8's code cache. The browser driver is some 7 MB of script that the
// host needs before the browser can start; parsing and compiling it anew takes a good part of
// the program's start. Loaded here, its compiled code is kept in a folder of the program's own
// (made at the first load, with the functions its loading ran already compiled) and handed to V8
// at the next load.
//
// V8 checks a cache against the runtime that made it and the length of the source, not the
// source itself, so each cache is named by what identifies the file on the disk (size, inode,
// change time) and by the runtime: a file replaced or rewritten gets a cache of its own, and the
// caches of its former copies are removed when it is written. A cache that cannot be read, that
// V8 refuses or that cannot be written costs only the time of a load without it.

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script, constants as vmConstants } from 'node:vm';
import { logger } from './log';

const log = logger('code-cache');

/** How a file's load went: its cache used, refused by V8, or none there yet. */
export type CacheUse = 'used' | 'refused' | 'none';

interface Loaded {
  file: string;
  cacheFile: string;
  script: Script;
}

/** The CommonJS module record a file's code runs with, as Node's own loader makes it. */
type ModuleRecord = InstanceType<typeof Module> & { loaded: boolean; filename: string; paths: string[] };

export class CodeCache {
  /** How each file was loaded, in order. */
  private readonly records: { file: string; use: CacheUse }[] = [];
  /** The files whose cache is due, with their scripts (held only until it is written). */
  private pending: Loaded[] = [];

  /** @param dir the folder of the caches; null loads every file without one */
  constructor(private readonly dir: string | null) {}

  /** The cache file of `file` as it is on the disk now, for this runtime. */
  cacheFileOf(file: string): string {
    const st = statSync(file);
    const key = createHash('sha256')
      .update(`${file}\0${st.size}\0${st.ino}\0${st.ctimeMs}\0${process.version}\0${process.arch}`)
      .digest('hex')
      .slice(0, 16);
    return join(this.dir ?? '', `${basename(file)}.${key}.v8`);
  }

  /**
   * Loads a CommonJS file into Node's module cache, so that a later `require` of it (from a
   * library's own entry, say) answers these exports, and answers them. Loaded already, the file
   * is not run again.
   */
  load(file: string): unknown {
    const cachedModule = createRequire(file).cache[file];
    if (cachedModule) return cachedModule.exports;
    const source = readFileSync(file, 'utf8');
    let cacheFile = '';
    let cachedData: Buffer | undefined;
    if (this.dir) {
      try {
        cacheFile = this.cacheFileOf(file);
        cachedData = readFileSync(cacheFile);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.debug(`the code cache of ${file} cannot be read`, err);
      }
    }
    const script = new Script(Module.wrap(source), {
      filename: file,
      cachedData,
      importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const use: CacheUse = !cachedData ? 'none' : script.cachedDataRejected ? 'refused' : 'used';
    const mod = new Module(file) as ModuleRecord;
    mod.filename = file;
    const req = createRequire(file);
    mod.paths = req.resolve.paths('x') ?? [];
    req.cache[file] = mod;
    try {
      const wrapper = script.runInThisContext() as (exports: unknown, require: NodeJS.Require, module: unknown, filename: string, dirname: string) => void;
      wrapper.call(mod.exports, mod.exports, req, mod, file, dirname(file));
    } catch (err) {
      delete req.cache[file];
      throw err;
    }
    mod.loaded = true;
    this.records.push({ file, use });
    if (this.dir && cacheFile && use !== 'used') this.pending.push({ file, cacheFile, script });
    return mod.exports;
  }

  /** How each file loaded so far was loaded. */
  uses(): { file: string; use: CacheUse }[] {
    return this.records.map(({ file, use }) => ({ file, use }));
  }

  /**
   * Writes the caches the files loaded without one need (none there, or refused), with the code
   * compiled so far, and removes their former copies' caches. Answers how many were written.
   */
  save(): number {
    let written = 0;
    const due = this.pending;
    this.pending = [];
    for (const l of due) {
      try {
        const data = l.script.createCachedData();
        mkdirSync(dirname(l.cacheFile), { recursive: true });
        const temp = `${l.cacheFile}.${process.pid}.tmp`;
        writeFileSync(temp, data);
        renameSync(temp, l.cacheFile);
        written++;
        const prefix = `${basename(l.file)}.`;
        for (const name of readdirSync(dirname(l.cacheFile))) {
          if (name.startsWith(prefix) && name.endsWith('.v8') && name !== basename(l.cacheFile)) {
            rmSync(join(dirname(l.cacheFile), name), { force: true });
          }
        }
      } catch (err) {
        log.debug(`the code cache of ${l.file} could not be written`, err);
      }
    }
    return written;
  }
}
