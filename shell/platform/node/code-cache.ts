// Compiled code of the engine driver kept between starts: its bundles are several megabytes, and compiling
// them at every start holds the engine's launch back. Node 22 keeps such a cache itself; on node 20 the
// bundles are compiled from a V8 code cache written after a start, named by a hash of the file's path and
// content, so that an updated driver never meets code compiled from its old text.
import { createHash } from "node:crypto";
import fs from "node:fs";
import Module from "node:module";
import os from "node:os";
import path from "node:path";
import vm from "node:vm";

interface CompiledModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

/** Where the cache lives: the user's cache folder, never the application's own. */
export function codeCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CACHE_HOME?.trim() ? env.XDG_CACHE_HOME : path.join(os.homedir(), ".cache");
  return path.join(base, "Quellmark", "code");
}

/** Files smaller than this compile faster than their cache is read. */
const SMALLEST_CACHED = 64 * 1024;

const hashOf = (text: string) => createHash("sha256").update(text).digest("hex").slice(0, 32);

// V8 takes a cache whose header matches without checking what follows, so each file carries its own
// digest: one damaged on disk is compiled anew instead of being run.
const DIGEST_BYTES = 32;
const digestOf = (data: Buffer) => createHash("sha256").update(data).digest();

function sealed(data: Buffer): Buffer {
  return Buffer.concat([digestOf(data), data]);
}

function unsealed(file: Buffer): Buffer | undefined {
  if (file.length <= DIGEST_BYTES) return undefined;
  const data = file.subarray(DIGEST_BYTES);
  return digestOf(data).equals(file.subarray(0, DIGEST_BYTES)) ? data : undefined;
}

/** Writes the cache of one file and removes what its earlier versions left. */
function writeQuietly(dir: string, name: string, data: Buffer): void {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, sealed(data));
    fs.renameSync(tmp, file);
    const sameFile = `${name.slice(0, name.indexOf("-") + 1)}`;
    for (const other of fs.readdirSync(dir)) {
      if (other !== name && other.startsWith(sameFile) && other.endsWith(".v8")) fs.rmSync(path.join(dir, other));
    }
  } catch {
    // a cache that cannot be written only costs the next start its compile time
  }
}

/**
 * From now on CommonJS files that `cached` picks are compiled through the cache in `dir`; what a start
 * compiled anew is written `writeAfterMs` later, once the functions it ran are compiled too, or at exit.
 */
export function keepCompiledCode(dir: string, cached: (file: string) => boolean, writeAfterMs = 10_000): void {
  const native = (Module as unknown as { enableCompileCache?: (dir: string) => unknown }).enableCompileCache;
  if (typeof native === "function") {
    try {
      native(dir);
    } catch {
      // without a cache the driver compiles as it always did
    }
    return;
  }
  const proto = Module.prototype as unknown as CompiledModule;
  const compile = proto._compile;
  const dynamicImport = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  proto._compile = function (this: CompiledModule, content: string, filename: string) {
    if (content.length < SMALLEST_CACHED || dynamicImport === undefined || !cached(filename)) {
      return compile.call(this, content, filename);
    }
    // V8 checks only the length of the text a cache was made from: the name holds a hash of all of it.
    const name = `${hashOf(filename)}-${hashOf(content)}.v8`;
    let cachedData: Buffer | undefined;
    try {
      cachedData = unsealed(fs.readFileSync(path.join(dir, name)));
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: dynamicImport,
    });
    if (cachedData === undefined || script.cachedDataRejected) {
      let written = false;
      const write = () => {
        if (written) return;
        written = true;
        writeQuietly(dir, name, script.createCachedData());
      };
      setTimeout(write, writeAfterMs).unref();
      // a start that ends sooner still leaves the code it compiled
      process.once("exit", write);
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const require = Module.createRequire(filename);
    return wrapper.call(this.exports, this.exports, require, this, filename, path.dirname(filename));
  };
}
