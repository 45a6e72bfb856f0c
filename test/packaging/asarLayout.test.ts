// The app as an Electron build lays it out: the app in resources/app.asar (built with
// @electron/asar), the two bundled programs beside it as the configuration's extra resources and
// files. The app's resource lookup, given that layout, finds every file it needs.
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import * as asar from '@electron/asar';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { packagedPages, resolvePaths } from '../../app/composition/appPaths.js';
import { composeLocalServer } from '../../app/composition/localServer.js';
import config from '../../packaging/electron-builder.config.mjs';
import { describeWith } from '../support/prerequisites.js';

const ROOT = resolve(__dirname, '../..');
/**
 * Both the compiled app and the server program have to be there, since the layout below is copied
 * from them.
 */
const built = existsSync(join(ROOT, 'dist', 'app', 'main.js')) && existsSync(join(ROOT, 'dist', 'resources', 'server', 'velnord'));

/**
 * One entry of the builder configuration: 'from' is relative to the project root, 'to' to the
 * folder the entry is meant for.
 */
interface Copy { readonly from: string; readonly to: string }

describeWith({ build: built }, 'the app from an asar layout', () => {
  let dir = '';
  let resourcesDir = '';
  let archive = '';

  // Lays everything out once for all tests, which only read it. The app is staged in a plain
  // folder, packed, and the folder is then removed.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velnor-asar-'));
    resourcesDir = join(dir, 'resources');
    const appSource = join(dir, 'app');
    mkdirSync(appSource, { recursive: true });
    cpSync(join(ROOT, 'package.json'), join(appSource, 'package.json'));
    // Source maps and the player's folder stay out of the archive. The player has to be found
    // beside it, so a copy inside could hide a wrong lookup.
    cpSync(join(ROOT, 'dist', 'app'), join(appSource, 'dist', 'app'), {
      recursive: true, filter: (source) => !source.endsWith('.map') && !source.includes('player-dist'),
    });
    mkdirSync(resourcesDir, { recursive: true });
    archive = join(resourcesDir, 'app.asar');
    await asar.createPackage(appSource, archive);
    // With the staging folder gone, the app's files exist only inside the archive.
    rmSync(appSource, { recursive: true });
    // Copied from the real configuration, so a wrong or missing entry there fails these tests.
    // extraResources land in resources, extraFiles one level higher, beside it.
    for (const { from, to } of config.extraResources as Copy[]) cpSync(join(ROOT, from), join(resourcesDir, to), { recursive: true });
    for (const { from, to } of config.extraFiles as Copy[]) cpSync(join(ROOT, from), join(dir, to), { recursive: true });
  });

  afterAll(() => {
    // An empty name means that the folder was never made, so there is nothing to remove.
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  /** Whether the archive holds this path (given as a path inside resources/app.asar). */
  function inArchive(path: string): boolean {
    // A path outside the archive is a failed test, not a plain false. The slash keeps a sibling
    // such as 'app.asar.unpacked' from passing as inside.
    expect(path.startsWith(`${archive}/`)).toBe(true);
    try {
      // statFile throws for an entry it cannot find, and takes paths relative to the archive, such
      // as 'dist/app/main.js'.
      asar.statFile(archive, relative(archive, path));
      return true;
    } catch {
      return false;
    }
  }

  it('finds the shell page and both bridge scripts inside the archive', () => {
    const pages = packagedPages(join(archive, 'dist', 'app'));
    for (const page of Object.values(pages)) expect(inArchive(page), page).toBe(true);
    expect(inArchive(join(archive, 'dist', 'app', 'main.js'))).toBe(true);
  });

  it('finds the native player and the program it runs beside the archive', () => {
    const paths = resolvePaths({
      dataDir: join(dir, 'data'), resourcesDir, isPackaged: true, env: {}, platformId: 'linux', mainDir: join(archive, 'dist', 'app'),
    });
    expect(paths.playerBinary).toBe(join(resourcesDir, 'player', 'fernwave-native-player'));
    expect(existsSync(paths.playerBinary)).toBe(true);
    // The two steps up lead from resources/player to the folder that holds resources, so this is
    // dev/native-player/main.js as placed by extraFiles.
    expect(existsSync(join(resourcesDir, 'player', '../../dev/native-player/main.js'))).toBe(true);
  });

  it('starts the local server from resources/server, and the program it runs is beside the archive', async () => {
    const programs: string[] = [];
    const { supervisor } = composeLocalServer({
      // Notes the program's path and then refuses to start it: the test is about which file is
      // chosen, and no server has to run.
      spawn: (program) => {
        programs.push(program);
        throw new Error('not started in this test');
      },
      resourcesDir,
      env: {},
      platformId: 'linux',
      paths: { serverLog: join(dir, 'data', 'server.log'), localServerRecord: join(dir, 'data', 'local-server.json') },
      log: () => undefined,
    });
    // The start has to fail because spawn throws, so the rejection is swallowed. The evidence is
    // the recorded path.
    await supervisor.startActive({ port: 1, dataDir: join(dir, 'data', 'server-data') }).catch(() => undefined);
    await supervisor.shutdown().catch(() => undefined);
    // The whole list is compared, so a second attempt to start a program would show up too.
    expect(programs).toEqual([join(resourcesDir, 'server', 'velnord')]);
    expect(existsSync(programs[0] as string)).toBe(true);
    expect(existsSync(join(resourcesDir, 'server', '../../dev/velnord/main.js'))).toBe(true);
  });
});
