import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { processAlive } from './buildLock';

// A web build is made in a folder of its own beside the one the host serves,
// and swapped in whole once complete: the served name is a link to the
// finished folder, replaced in one rename, so a preview serving it while
// another rebuilds it (the sources changed) sees the old build or the new one,
// never a mix or a half-written one. The names beside `dir`:
//   <dir>                     the link the host serves
//   <dir>.build-<stamp>       finished builds (the link's target, or one on its way out)
//   <dir>.partial-<pid>-<id>  a build in progress, or one left by a builder that died
//   <dir>.lock                the build lock (buildLock.ts)

const PARTIAL = '.partial-';
const BUILD = '.build-';
const LINK = '.link-';

const unique = () => `${process.pid}-${randomBytes(4).toString('hex')}`;

/** A fresh, empty folder for a build that is to become `dir`. */
export async function partialDir(dir: string): Promise<string> {
  const p = `${dir}${PARTIAL}${unique()}`;
  await fs.mkdir(p);
  return p;
}

/** The finished folder `dir` leads to now, when it is a link. */
async function linkTarget(dir: string): Promise<string | undefined> {
  try {
    return path.resolve(path.dirname(dir), await fs.readlink(dir));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // EINVAL: a folder of its own (a build from before builds were swapped in).
    if (code === 'ENOENT' || code === 'EINVAL') return undefined;
    throw e;
  }
}

async function linkTo(target: string, link: string): Promise<void> {
  // A junction needs no rights Windows gives only to administrators; it wants the full path.
  if (process.platform === 'win32') await fs.symlink(target, link, 'junction');
  else await fs.symlink(path.basename(target), link, 'dir');
}

/** Makes the complete build in `partial` what `dir` serves, in one step for a reader of `dir`. */
export async function publish(dir: string, partial: string): Promise<void> {
  const finished = `${dir}${BUILD}${Date.now().toString(36)}-${unique()}`;
  await fs.rename(partial, finished);
  const previous = await linkTarget(dir);
  const link = `${dir}${LINK}${unique()}`;
  await linkTo(finished, link);
  try {
    await fs.rename(link, dir);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'ENOTEMPTY' && code !== 'EEXIST' && code !== 'EPERM') {
      await fs.rm(link, { force: true });
      throw e;
    }
    // A real folder there (or a system that will not rename over a link):
    // out of the way first, which leaves `dir` missing for that moment only.
    const aside = `${dir}${BUILD}old-${unique()}`;
    await fs.rename(dir, aside);
    await fs.rename(link, dir);
    await fs.rm(aside, { recursive: true, force: true });
  }
  if (previous && previous !== finished) await fs.rm(previous, { recursive: true, force: true });
}

/**
 * What earlier builds of `dir` left: halves of builds whose builder is gone
 * and finished folders no link leads to. Only with the build lock held, so no
 * live build's folder is taken.
 */
export async function removeLeftovers(dir: string): Promise<void> {
  const parent = path.dirname(dir);
  const base = path.basename(dir);
  const current = await linkTarget(dir);
  let names: string[];
  try {
    names = await fs.readdir(parent);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw e;
  }
  for (const name of names) {
    if (!name.startsWith(base + '.')) continue;
    const rest = name.slice(base.length);
    const full = path.join(parent, name);
    // The lock's own scratch files count too (buildLock.ts names them so).
    const owner = Number(/^\.(?:partial|link|lock\.new|lock\.stale)-(\d+)-/.exec(rest)?.[1] ?? 0);
    const dead = owner > 0 && !processAlive(owner);
    const unlinked = rest.startsWith(BUILD) && full !== current;
    if (dead || unlinked) await fs.rm(full, { recursive: true, force: true });
  }
}
