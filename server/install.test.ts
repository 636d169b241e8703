// The project installs clean on the Node it names: every package the lock file installs supports
// the oldest Node that `engines` allows (and the one running the tests), so `npm install` on it
// prints no engine warning. A dependency upgrade that needs a newer Node fails here first.
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

interface LockedPackage {
  version?: string;
  engines?: { node?: string } | string[];
  os?: string[];
  cpu?: string[];
}

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { engines: { node: string } };
const lock = JSON.parse(readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as { packages: Record<string, LockedPackage> };

/** Whether a package of another system (installed nowhere here, so never warned about). */
const installedHere = (entry: LockedPackage): boolean => {
  const fits = (list: string[] | undefined, value: string) => !list || list.some((item) => (item.startsWith('!') ? item.slice(1) !== value : item === value));
  return fits(entry.os, process.platform) && fits(entry.cpu, process.arch);
};

describe('the Node the project names', () => {
  const oldest = semver.minVersion(manifest.engines.node)!.version;

  it.each([oldest, process.versions.node])('is supported by every locked package: Node %s', (node) => {
    expect(semver.satisfies(node, manifest.engines.node)).toBe(true);
    const refused = Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && installedHere(entry))
      .flatMap(([path, entry]) => {
        const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        return range && !semver.satisfies(node, range, { includePrerelease: true }) ? [`${path}@${entry.version ?? '?'} needs node ${range}`] : [];
      });
    expect(refused).toEqual([]);
  });
});
