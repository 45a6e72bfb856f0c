// The Debian package, built from the finished build as `npm run package` builds it: its fields and
// files as dpkg-deb shows them, Debian's own checks, and a real install with dpkg in a throw-away
// mount namespace (the system's /usr and /var under overlays that vanish with it). There the app
// is started by its desktop entry's command, headless on a fresh home inside a network namespace,
// shows the local server's page, quits on Ctrl+C leaving nothing behind, and is removed without
// a trace.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestNetwork, type TestNetwork } from '../support/netns.js';
import { describeWith, hasCommand, isRoot } from '../support/prerequisites.js';
import { pidsWithEnvironment, waitFor } from '../support/processes.js';

const ROOT = resolve(__dirname, '../..');
const SCREENSHOTS = join(ROOT, 'test-results', 'packaging');
/**
 * Read from package.json, so the expected file name and Version field follow a version change.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const APP_DIR = '/usr/lib/velnor-desktop';
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];
/**
 * Name of an environment variable given to the app. Child processes inherit it, which lets the
 * test find them all, even those outside the app's process group.
 */
const MARK = 'VELNOR_PACKAGE_TEST';

function installedAsDebianPackages(...names: string[]): boolean {
  try {
    // dpkg-query exits with an error for a package it does not know, and execFileSync turns that
    // into an exception. The answer matters because dpkg does not fetch dependencies: nodejs and
    // chromium have to be there before the install.
    execFileSync('dpkg-query', ['-W', ...names], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Returns standard output and throws when the command fails. The larger buffer is for long
 * listings, which can pass Node's default of 1 MiB.
 */
const run = (command: string, args: readonly string[]): string =>
  execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], maxBuffer: 64 * 1024 * 1024 });

/** A mount namespace whose /usr and /var are overlays on a tmpfs: whatever dpkg writes there dies with it. */
async function throwAwayRoot(workDir: string): Promise<{ exec(command: string, args: readonly string[]): string; pid: number; stop(): void }> {
  const layers = join(workDir, 'layers');
  mkdirSync(layers);
  // The steps are joined with &&, so 'ready' appears only if all mounts worked. For 'usr' the real
  // /usr is the lower layer, and writes go to layers/usr. An overlay needs its upper and work
  // folders on one filesystem, here the tmpfs. The final exec turns the shell into a sleep that
  // keeps the namespace alive, for 600 seconds at most.
  const setup = [
    `mount -t tmpfs velnor-layers '${layers}'`,
    ...['usr', 'var'].map((dir) => `mkdir '${layers}/${dir}' '${layers}/${dir}-work' && `
      + `mount -t overlay overlay -o 'lowerdir=/${dir},upperdir=${layers}/${dir},workdir=${layers}/${dir}-work' /${dir}`),
    'echo ready',
    'exec sleep 600',
  ].join(' && ');
  // Private propagation keeps the new mounts from spreading to the system's own mount namespace.
  const holder = spawn('unshare', ['--mount', '--propagation', 'private', '--', 'sh', '-c', setup], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  holder.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  holder.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Also stops waiting when the process has ended, so a failed mount is reported at once together
  // with its collected error output.
  await waitFor(() => output.includes('ready') || holder.exitCode !== null, { timeoutMs: 10000, what: 'the throw-away mount namespace' });
  if (!output.includes('ready')) throw new Error(`the throw-away mount namespace did not start: ${output}`);
  const pid = holder.pid as number;
  return {
    pid,
    // Joins only the mount namespace: the command sees the overlaid /usr and /var but shares
    // processes, network and other folders with the test.
    exec: (command, args) => run('nsenter', ['--target', String(pid), '--mount', '--', command, ...args]),
    // The mounts vanish when no process is left in the namespace, so anything started inside has
    // to be gone as well.
    stop: () => holder.kill('SIGKILL'),
  };
}

/** Paths, sizes and times of every entry below a folder. */
const snapshot = (root: { exec(command: string, args: readonly string[]): string }, dir: string): string =>
  root.exec('find', [dir, '-printf', '%p %y %s %T@ %m\\n']);

describeWith({
  root: isRoot,
  build: existsSync(join(ROOT, 'dist', 'app', 'main.js')),
  'dpkg-deb': hasCommand('dpkg-deb'),
  lintian: hasCommand('lintian'),
  'desktop-file-validate': hasCommand('desktop-file-validate'),
  appstreamcli: hasCommand('appstreamcli'),
  'nodejs and chromium as Debian packages': installedAsDebianPackages('nodejs', 'chromium'),
  'unshare and nsenter': hasCommand('unshare') && hasCommand('nsenter'),
}, 'the Debian package', () => {
  let work = '';
  let deb = '';
  let contents: string[] = [];

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'velnor-package-'));
    // The script prints the path of the package it built; the trim removes the line break.
    deb = run('node', [join(ROOT, 'scripts', 'package-deb.mjs'), '--out', join(work, 'out')]).trim();
    // One line for each entry, in the style of a long tar listing. Two tests parse it: one for
    // modes and owners, one for the paths to look for after removal.
    contents = run('dpkg-deb', ['--contents', deb]).trimEnd().split('\n');
  }, 120000);

  afterAll(() => {
    // Retries cover a folder that is still busy for a moment after the processes in it have ended.
    if (work !== '') rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  });

  it('is named for its version and carries the control fields', () => {
    expect(deb).toBe(join(work, 'out', `velnor-desktop_${VERSION}_amd64.deb`));
    const field = (name: string) => run('dpkg-deb', ['--field', deb, name]).trim();
    expect(field('Package')).toBe('velnor-desktop');
    expect(field('Version')).toBe(VERSION);
    expect(field('Architecture')).toBe('amd64');
    expect(field('Depends')).toBe('nodejs (>= 20.19), chromium');
    expect(field('Recommends')).toBe('pulseaudio-utils | pipewire-pulse, alsa-utils');
    // Counted in KiB, so this asks for roughly one megabyte and catches a package that is almost
    // empty.
    expect(Number(field('Installed-Size'))).toBeGreaterThan(1000);
    expect(field('Maintainer')).toMatch(/^Velnor developers <.+@.+>$/);
    // The first line is the short description; the long one follows on lines that begin with a
    // space.
    expect(field('Description')).toMatch(/^desktop app of the Velnor music server\n .+/);
    expect(run('dpkg-deb', ['--info', deb])).toMatch(/\bcontrol\b[\s\S]*\bmd5sums\b/);
  });

  it('holds the app, the two programs and only the production modules, owned by root', () => {
    // Maps each path to its mode, owner and full line. The leading dot, a trailing slash and a
    // link's target are cut off, so './usr/bin/velnor-desktop ->
    // ../lib/velnor-desktop/velnor-desktop' is found under '/usr/bin/velnor-desktop'. A line that
    // does not parse has no owner and so fails the owner check.
    const paths = new Map(contents.map((line) => {
      const [, mode, owner, rest] = /^(\S+) (\S+)\s+\d+ \S+ \S+ \.(\/.*)$/.exec(line) ?? [];
      return [rest?.replace(/\/$/, '').replace(/ -> .*$/, '') ?? line, { mode, owner, line }];
    }));
    for (const { owner } of paths.values()) expect(owner).toBe('root/root');
    // The target is relative, so the link also holds when the package is unpacked under another
    // root.
    expect(paths.get('/usr/bin/velnor-desktop')?.line).toMatch(/^l.* -> \.\.\/lib\/velnor-desktop\/velnor-desktop$/);
    for (const file of [
      `${APP_DIR}/velnor-desktop`, `${APP_DIR}/dist/resources/server/velnord`, `${APP_DIR}/dist/app/player-dist/fernwave-native-player`,
    ]) expect(paths.get(file)?.mode, file).toBe('-rwxr-xr-x');
    for (const file of [
      `${APP_DIR}/package.json`, `${APP_DIR}/dist/app/main.js`, `${APP_DIR}/dist/app/bridge/shellBridge.js`, `${APP_DIR}/dist/app/shell/index.html`,
      `${APP_DIR}/dist/dev/velnord/main.js`, `${APP_DIR}/dist/dev/velnord/web/index.html`, `${APP_DIR}/dist/dev/native-player/main.js`,
      '/usr/share/applications/velnor-desktop.desktop', '/usr/share/metainfo/io.velnor.Desktop.metainfo.xml',
      '/usr/share/icons/hicolor/scalable/apps/velnor-desktop.svg', ...ICON_SIZES.map((size) => `/usr/share/icons/hicolor/${size}x${size}/apps/velnor-desktop.png`),
      '/usr/share/doc/velnor-desktop/copyright', '/usr/share/doc/velnor-desktop/changelog.gz', '/usr/share/man/man1/velnor-desktop.1.gz',
    ]) expect(paths.get(file)?.mode, file).toBe('-rw-r--r--');
    const modules = [...paths.keys()].map((path) => /^\/usr\/lib\/velnor-desktop\/node_modules\/((?:@[^/]+\/)?[^/]+)\/package\.json$/.exec(path)?.[1])
      .filter((name) => name !== undefined);
    // npm prints one folder per line, the project itself first, hence slice(1). The part after the
    // last '/node_modules/' is the name, and the Set below folds names that occur more than once.
    const production = run('npm', ['ls', '--omit=dev', '--all', '--parseable'], ).trim().split('\n').slice(1)
      .map((path) => path.split('/node_modules/').at(-1));
    // Equality works both ways: a missing production module fails, and so does a development
    // module that slipped in.
    expect(modules.sort()).toEqual([...new Set(production)].sort());
    // No compiled tests or benchmarks, no source maps and no files whose name starts with a dot.
    expect([...paths.keys()].filter((path) => /\/dist\/(test|bench)\/|\.map$|\/\.[^/]+$/.test(path))).toEqual([]);
  });

  it('passes lintian with only the warnings docs/packaging.md lists, and the desktop entry and metainfo validate', () => {
    const report = execFileSync('lintian', ['--tag-display-limit', '0', deb], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    expect(report.split('\n').filter((line) => line.startsWith('E:'))).toEqual([]);
    const documented = readFileSync(join(ROOT, 'docs', 'packaging.md'), 'utf8');
    // A new warning fails until its tag stands in the document in backquotes, which keeps the list
    // there complete.
    for (const tag of report.matchAll(/^W: velnor-desktop: (\S+)/gm)) expect(documented, tag[1]).toContain(`\`${tag[1]}\``);
    const tree = join(work, 'tree');
    // Only unpacks the files; nothing is installed on the system.
    run('dpkg-deb', ['-x', deb, tree]);
    run('desktop-file-validate', [join(tree, 'usr/share/applications/velnor-desktop.desktop')]);
    // Without the network, so the result does not depend on whether the addresses in the metainfo
    // can be reached.
    expect(run('appstreamcli', ['validate', '--no-net', join(tree, 'usr/share/metainfo/io.velnor.Desktop.metainfo.xml')])).toMatch(/Validation was successful/);
    const copyright = readFileSync(join(tree, 'usr/share/doc/velnor-desktop/copyright'), 'utf8');
    expect(copyright).toMatch(/^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\//);
    expect(copyright).toContain('Files: usr/lib/velnor-desktop/dist/app/shell/fonts/*\nCopyright: Copyright (c) 2003 by Bitstream');
    expect(copyright).toMatch(/Files: usr\/lib\/velnor-desktop\/node_modules\/playwright-core\/\*\nCopyright: Microsoft Corporation\nLicense: Apache-2\.0/);
    for (const licence of ['MIT', 'Apache-2.0', 'BlueOak-1.0.0', 'bitstream-vera']) expect(copyright).toMatch(new RegExp(`^License: ${licence}$`, 'm'));
  });

  it('installs with dpkg, runs from its desktop entry on a fresh home, quits on Ctrl+C leaving nothing, and is removed without a trace', async () => {
    // Made first, so that the throw-away mount namespace sees the network namespace's mount.
    const network: TestNetwork = await createTestNetwork({ area: 'pkg', namespaces: ['a'], links: [] });
    // The try block with its cleanup has not begun yet, so a failure here has to take the network
    // down itself.
    const throwAway = await throwAwayRoot(work).catch(async (error: unknown) => {
      await network.teardown();
      throw error;
    });
    // Non-null only while the app may be running; the cleanup at the end reads it to decide
    // whether to kill the group.
    let app: ChildProcess | null = null;
    const marker = `${process.pid}-${Date.now()}`;
    try {
      throwAway.exec('dpkg', ['-i', deb]);
      // This status means unpacked and configured; with an unmet dependency the package would not
      // get that far.
      expect(throwAway.exec('dpkg-query', ['-W', '-f', '${Status}', 'velnor-desktop'])).toBe('install ok installed');
      // Read-only from here on: the app must not write into its own folder.
      throwAway.exec('sh', ['-c', `mount --bind ${APP_DIR} ${APP_DIR} && mount -o remount,bind,ro ${APP_DIR}`]);
      // Taken after the install and before the first start, to be compared once the app has quit.
      const before = snapshot(throwAway, APP_DIR);
      const entry = throwAway.exec('cat', ['/usr/share/applications/velnor-desktop.desktop']);
      const command = /^Exec=(.+)$/m.exec(entry)?.[1] as string;
      // A bare name without arguments, so it can be passed on as a single word and is looked up
      // through the PATH set below.
      expect(command).toBe('velnor-desktop');

      // Of the system's folders only /usr and /var are overlaid, so with the temporary folder
      // outside them the app and the test see the same files here.
      const home = join(work, 'home');
      const temporary = join(work, 'tmp');
      mkdirSync(home);
      mkdirSync(temporary);
      // A login session's runtime folder, where the sound tools keep their sockets.
      const runtime = join(work, 'runtime');
      mkdirSync(runtime, { mode: 0o700 });
      // The system's Chromium with a DevTools port, so that the test can look at the window.
      const chromium = join(work, 'chromium-with-devtools');
      // Port 0 lets Chromium choose a free port, which it writes to a file in its profile. exec
      // replaces the shell, so no extra process stands between the app and the browser.
      writeFileSync(chromium, '#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=0 "$@"\n', { mode: 0o755 });
      // From the outside in: nsenter joins the mount namespace, ip netns exec the network
      // namespace, and env -i starts from an empty environment, so nothing from the test's own
      // session leaks in. detached makes the process the leader of a new group, which the Ctrl+C
      // below needs.
      app = spawn('nsenter', ['--target', String(throwAway.pid), '--mount', '--', 'ip', 'netns', 'exec', network.nsName('a'),
        'env', '-i', 'PATH=/usr/bin:/bin', `HOME=${home}`, `TMPDIR=${temporary}`, `XDG_RUNTIME_DIR=${runtime}`, 'VELNOR_HEADLESS=1', `VELNOR_CHROMIUM_PATH=${chromium}`,
        `${MARK}=${marker}`, command], { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      let output = '';
      app.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      app.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Listens from the start, so an early exit is not missed. The code is null when a signal
      // ended the process.
      const exited = new Promise<number | null>((done) => app?.once('exit', (code) => done(code)));
      const dataDir = join(home, '.config', 'Velnor');
      // Adds what the app printed, since a timeout alone would not tell why it failed to start.
      await waitFor(() => output.includes('Press Ctrl+C to quit.'), { timeoutMs: 30000, what: 'the running line' }).catch((error: Error) => {
        throw new Error(`${error.message}; the app said: ${output}`);
      });
      expect(output).toContain(`Velnor is running in the browser host (Chromium); data and logs (connection.log, player.log, server.log) are in ${dataDir}. Press Ctrl+C to quit.`);

      const portFile = join(dataDir, 'chromium-profile', 'DevToolsActivePort');
      // The file's first line is the port. The condition stays false while the file is missing or
      // its first line is still empty.
      const devtoolsPort = (await waitFor(() => existsSync(portFile) && readFileSync(portFile, 'utf8').split('\n')[0], { what: 'the DevTools port' })) as string;
      mkdirSync(SCREENSHOTS, { recursive: true });
      const probe = network.spawnIn('a', 'node', [join(__dirname, 'fixtures', 'windowProbe.mjs'), devtoolsPort, 'http://127.0.0.1:8095',
        join(SCREENSHOTS, 'installed-app-window.png')]);
      let seen = '';
      probe.stdout?.on('data', (chunk: Buffer) => (seen += chunk.toString()));
      await new Promise((done) => probe.once('exit', done));
      expect(JSON.parse(seen)).toEqual({ url: 'http://127.0.0.1:8095/', title: expect.stringMatching(/^Velnor/) as string, heading: expect.stringMatching(/^Velnor/) as string });
      // Also shows that the marker really finds the app's processes, which gives the later count
      // of zero its meaning.
      expect(pidsWithEnvironment(MARK, marker).length).toBeGreaterThan(2);
      // Present while the local server runs; the list of files after quitting no longer has it.
      expect(existsSync(join(dataDir, 'local-server.json'))).toBe(true);

      // Ctrl+C: SIGINT to the terminal's whole foreground group.
      process.kill(-(app.pid as number), 'SIGINT');
      // An exit code of 0 means that the app handled the interrupt and shut down; death by the
      // signal would give null.
      expect(await exited).toBe(0);
      app = null;
      // The app's own exit does not prove that its children have ended, so they are counted by the
      // marker.
      await waitFor(() => pidsWithEnvironment(MARK, marker).length === 0, { what: 'every process of the app to end' });
      // The exact list of what may stay: logs, settings, profile and server data. Any further file
      // fails, such as a leftover local-server.json.
      expect(readdirSync(dataDir).sort()).toEqual(['chromium-profile', 'chromium-window', 'config.json', 'connection.log', 'player.log', 'server-data', 'server.log']);
      expect(readdirSync(temporary)).toEqual([]);
      expect(snapshot(throwAway, APP_DIR)).toBe(before);

      // dpkg could not delete the files through the read-only mount, nor the folder while it is a
      // mount point.
      throwAway.exec('umount', [APP_DIR]);
      throwAway.exec('dpkg', ['--purge', 'velnor-desktop']);
      // Cuts the path out of each listing line, without a trailing slash or link target:
      // './usr/lib/' becomes '/usr/lib'. The root folder is dropped.
      const installed = contents.map((line) => /\.(\/\S*?)\/?(?: -> .*)?$/.exec(line)?.[1] as string).filter((path) => path !== '/');
      // The word 'sh' after the script fills $0, so the paths start at $1 and the loop sees them
      // all. -e follows links and is false for a dangling one, hence the extra -L. With 'if' the
      // script ends in success even when the last path is gone; a failing status would make exec
      // throw.
      const left = throwAway.exec('sh', ['-c', 'for p; do if [ -e "$p" ] || [ -L "$p" ]; then echo "$p"; fi; done', 'sh', ...installed]);
      const shared = new Set(left.trim().split('\n').filter((path) => path !== ''));
      // Only the system's own folders remain, which other packages use as well.
      for (const path of shared) expect(throwAway.exec('sh', ['-c', `[ -d "${path}" ] && echo dir`]).trim(), path).toBe('dir');
      expect([...shared].filter((path) => path.includes('velnor'))).toEqual([]);
    } finally {
      // After a clean run app is null and only stray processes are left to find. A negative number
      // addresses the whole group, and the marker catches processes that left it.
      for (const pid of [...(app?.pid === undefined ? [] : [-app.pid]), ...pidsWithEnvironment(MARK, marker)]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone already.
        }
      }
      // Comes after the kills, so that no process of the app still uses the namespaces when they
      // are taken down.
      await network.teardown();
      throwAway.stop();
    }
  }, 120000);
});
