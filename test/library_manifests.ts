// The Android manifests that Gradle merges into the app's: each library's
// own (android/src/main/AndroidManifest.xml) and the one inside each AAR that
// a package ships (notifee's library, the SDK modules' prebuilt copies).
// Read offline, with Node's own zlib.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { inflateRawSync } from 'node:zlib';

import { AndroidConfig, XML } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

/** One stored or deflated file of a zip archive (an AAR is one), or undefined when it holds none of that name. */
export function readZipEntry(archive: Buffer, name: string): Buffer | undefined {
  // The end-of-central-directory record: its signature, searched from the end
  // (a comment of up to 64 KiB may follow it).
  let end = -1;
  for (let at = archive.length - 22; at >= Math.max(0, archive.length - 22 - 0xffff); at--) {
    if (archive.readUInt32LE(at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new Error('not a zip archive');
  const entries = archive.readUInt16LE(end + 10);
  let at = archive.readUInt32LE(end + 16);
  for (let i = 0; i < entries; i++) {
    if (archive.readUInt32LE(at) !== 0x02014b50) throw new Error('broken zip directory');
    const method = archive.readUInt16LE(at + 10);
    const size = archive.readUInt32LE(at + 20);
    const nameLength = archive.readUInt16LE(at + 28);
    const extraLength = archive.readUInt16LE(at + 30);
    const commentLength = archive.readUInt16LE(at + 32);
    const local = archive.readUInt32LE(at + 42);
    const entryName = archive.toString('utf8', at + 46, at + 46 + nameLength);
    if (entryName === name) {
      if (archive.readUInt32LE(local) !== 0x04034b50) throw new Error('broken zip entry');
      const start =
        local + 30 + archive.readUInt16LE(local + 26) + archive.readUInt16LE(local + 28);
      const data = archive.subarray(start, start + size);
      if (method === 0) return Buffer.from(data);
      if (method === 8) return inflateRawSync(data);
      throw new Error(`zip entry ${name} uses compression method ${method}`);
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  return undefined;
}

/** Every package folder of node_modules, scoped ones included. */
function packageDirs(nodeModules: string): string[] {
  const dirs: string[] = [];
  for (const entry of readdirSync(nodeModules)) {
    if (entry.startsWith('.')) continue;
    const dir = join(nodeModules, entry);
    if (entry.startsWith('@')) {
      for (const scoped of readdirSync(dir)) dirs.push(join(dir, scoped));
    } else {
      dirs.push(dir);
    }
  }
  return dirs;
}

function aarFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) found.push(...aarFiles(path));
    else if (entry.endsWith('.aar')) found.push(path);
  }
  return found;
}

export interface ManifestSource {
  /** Where it comes from, relative to the project: a file, or "archive!AndroidManifest.xml". */
  source: string;
  manifest: AndroidManifest;
  /** What a component name that starts with "." is relative to: the package, else the Gradle namespace. */
  namespace?: string;
}

/** The `namespace` of a library's android/build.gradle, which names its package when the manifest does not. */
function gradleNamespace(dir: string): string | undefined {
  const gradle = join(dir, 'android/build.gradle');
  if (!existsSync(gradle)) return undefined;
  return /^\s*namespace\s*=?\s*["']([\w.]+)["']/m.exec(readFileSync(gradle, 'utf8'))?.[1];
}

function parsed(source: string, manifest: AndroidManifest, dir: string): ManifestSource {
  const namespace = manifest.manifest.$?.package ?? gradleNamespace(dir);
  return { source, manifest, ...(namespace !== undefined ? { namespace } : {}) };
}

/** The library manifests of every package in node_modules, parsed. */
export async function libraryManifests(projectRoot: string): Promise<ManifestSource[]> {
  const nodeModules = join(projectRoot, 'node_modules');
  const sources: ManifestSource[] = [];
  for (const dir of packageDirs(nodeModules)) {
    const own = join(dir, 'android/src/main/AndroidManifest.xml');
    if (existsSync(own)) {
      sources.push(
        parsed(
          relative(projectRoot, own),
          (await XML.parseXMLAsync(readFileSync(own, 'utf8'))) as AndroidManifest,
          dir,
        ),
      );
    }
    for (const aar of [
      ...aarFiles(join(dir, 'android')),
      ...aarFiles(join(dir, 'local-maven-repo')),
    ]) {
      const text = readZipEntry(readFileSync(aar), 'AndroidManifest.xml');
      if (text === undefined) continue;
      sources.push(
        parsed(
          `${relative(projectRoot, aar)}!AndroidManifest.xml`,
          (await XML.parseXMLAsync(text.toString('utf8'))) as AndroidManifest,
          dir,
        ),
      );
    }
  }
  return sources;
}
