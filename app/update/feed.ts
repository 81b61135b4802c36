// The channel file `desktop.yml` of the update feed, and version order.
//
// Layout (a fixed subset of YAML, written and read here):
//
//   version: 1.4.0
//   releaseDate: '2026-12-24T10:00:00.000Z'
//   files:
//     - url: 'quorvel-desktop-setup-1.4.0.exe'      (a name under /modules/, or a URL)
//       sha512: '<base64>'
//       size: 81234567
//       blockMapSize: 123456                         (the gzipped `<url>.blockmap`; absent: no block map)
//   path: 'quorvel-desktop-setup-1.4.0.exe'
//   sha512: '<base64>'
//
// Unknown keys are skipped, so a later writer may add some.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { writeBlockMap } from './blockmap.js';

export const FEED_FILE = 'desktop.yml';

export interface FeedFile {
  url: string;
  /** SHA-512 of the installer, base64. */
  sha512: string;
  size: number;
  blockMapSize?: number;
}

export interface FeedInfo {
  version: string;
  releaseDate: string;
  files: FeedFile[];
  path: string;
  sha512: string;
}

const SEMVER = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;

/** < 0, 0 or > 0 as `a` is older than, the same as or newer than `b`; throws on a text that is not x.y.z[-pre]. */
export function compareVersions(a: string, b: string): number {
  const pa = SEMVER.exec(a.trim());
  const pb = SEMVER.exec(b.trim());
  if (!pa || !pb) throw new Error(`not a version: ${JSON.stringify(pa ? b : a)}`);
  for (let i = 1; i <= 3; i++) if (Number(pa[i]) !== Number(pb[i])) return Number(pa[i]) - Number(pb[i]);
  const [ra, rb] = [pa[4], pb[4]];
  if (ra === undefined || rb === undefined) return ra === rb ? 0 : ra === undefined ? 1 : -1; // a release follows its pre-releases
  const xa = ra.split('.');
  const xb = rb.split('.');
  for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
    const na = /^\d+$/.test(xa[i]);
    const nb = /^\d+$/.test(xb[i]);
    if (na && nb && Number(xa[i]) !== Number(xb[i])) return Number(xa[i]) - Number(xb[i]);
    if (na !== nb) return na ? -1 : 1; // numeric identifiers sort before alphanumeric ones
    if (!na && xa[i] !== xb[i]) return xa[i] < xb[i] ? -1 : 1;
  }
  return xa.length - xb.length;
}

/** Whether version `a` is newer than version `b`. */
export function isNewer(a: string, b: string): boolean {
  return compareVersions(a, b) > 0;
}

const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;

export function formatFeed(info: FeedInfo): string {
  const lines = [`version: ${info.version}`, `releaseDate: ${quote(info.releaseDate)}`, 'files:'];
  for (const f of info.files) {
    lines.push(`  - url: ${quote(f.url)}`, `    sha512: ${quote(f.sha512)}`, `    size: ${f.size}`);
    if (f.blockMapSize !== undefined) lines.push(`    blockMapSize: ${f.blockMapSize}`);
  }
  lines.push(`path: ${quote(info.path)}`, `sha512: ${quote(info.sha512)}`);
  return lines.join('\n') + '\n';
}

/** Writes `desktop.yml` into the folder and answers its path. */
export async function writeFeed(dir: string, info: FeedInfo): Promise<string> {
  const out = join(dir, FEED_FILE);
  await writeFile(out, formatFeed(info));
  return out;
}

function scalar(raw: string, where: string): string {
  const v = raw.trim();
  if (v.startsWith("'")) {
    if (!/^'(?:[^']|'')*'$/.test(v)) throw new Error(`bad update feed: ${where}: unclosed quote`);
    return v.slice(1, -1).replace(/''/g, "'");
  }
  if (v.startsWith('"')) {
    try {
      return JSON.parse(v);
    } catch {
      throw new Error(`bad update feed: ${where}: bad quoted text`);
    }
  }
  return v.replace(/\s+#.*$/, '');
}

/** The feed from the text of `desktop.yml`; throws "bad update feed: …" when it is not one. */
export function parseFeed(text: string): FeedInfo {
  const top: Record<string, string> = {};
  const files: Record<string, string>[] = [];
  let inFiles = false;
  text.split(/\r?\n/).forEach((line, i) => {
    const where = `line ${i + 1}`;
    if (/^\s*(#.*)?$/.test(line)) return;
    const m = /^( *)(- +)?([A-Za-z][\w-]*): ?(.*)$/.exec(line);
    if (!m) throw new Error(`bad update feed: ${where}: not a "key: value" line`);
    const [, indent, dash, key, value] = m;
    if (indent === '' && !dash) {
      inFiles = key === 'files' && value.trim() === '';
      if (!inFiles) top[key] = scalar(value, where);
      return;
    }
    if (!inFiles) throw new Error(`bad update feed: ${where}: unexpected indentation`);
    if (dash) files.push({});
    else if (!files.length) throw new Error(`bad update feed: ${where}: a file entry must start with "-"`);
    files[files.length - 1][key] = scalar(value, where);
  });

  const version = top.version ?? '';
  if (!SEMVER.test(version)) throw new Error(`bad update feed: version ${JSON.stringify(version)} is not x.y.z`);
  const count = (v: string | undefined, name: string) => {
    if (v === undefined) return undefined;
    if (!/^\d+$/.test(v)) throw new Error(`bad update feed: ${name} ${JSON.stringify(v)} is not a whole number`);
    return Number(v);
  };
  const list: FeedFile[] = files.map((f, i) => {
    if (!f.url || !f.sha512) throw new Error(`bad update feed: file ${i + 1} needs url and sha512`);
    const size = count(f.size, 'size');
    if (!size) throw new Error(`bad update feed: file ${i + 1} needs a size`);
    const blockMapSize = count(f.blockMapSize, 'blockMapSize');
    return blockMapSize === undefined ? { url: f.url, sha512: f.sha512, size } : { url: f.url, sha512: f.sha512, size, blockMapSize };
  });
  if (!list.length) throw new Error('bad update feed: no files');
  return { version, releaseDate: top.releaseDate ?? '', files: list, path: top.path || list[0].url, sha512: top.sha512 || list[0].sha512 };
}

/** SHA-512 of a file, base64. */
export function sha512File(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha512');
    createReadStream(path)
      .on('data', (c) => h.update(c))
      .on('error', reject)
      .on('end', () => resolve(h.digest('base64')));
  });
}

/**
 * The feed entry of a built installer: writes its block map beside it and answers the feed that
 * offers it under its file name (the installer and its block map go into the same /modules/ folder).
 */
export async function describeInstaller(installerPath: string, version: string, releaseDate = new Date().toISOString()): Promise<FeedInfo> {
  const mapPath = await writeBlockMap(installerPath);
  const [sha512, { size }, { size: blockMapSize }] = await Promise.all([sha512File(installerPath), stat(installerPath), stat(mapPath)]);
  const url = basename(installerPath);
  return { version, releaseDate, files: [{ url, sha512, size, blockMapSize }], path: url, sha512 };
}
