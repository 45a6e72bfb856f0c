// The launchers the build places where the app finds the two programs.
import { accessSync, constants } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT, runProgram, stopAllPrograms, temporaryDir, terminate } from './support/processes.js';

const SERVER_LAUNCHER = join(ROOT, 'dist', 'resources', 'server', 'velnord');
const PLAYER_LAUNCHER = join(ROOT, 'dist', 'app', 'player-dist', 'fernwave-native-player');

afterEach(stopAllPrograms);

describe('placed programs', () => {
  it.each([SERVER_LAUNCHER, PLAYER_LAUNCHER])('%s is an executable', (path) => {
    // Node's accessSync throws when the file is missing or the current user may not execute it, so
    // both mistakes fail here.
    expect(() => accessSync(path, constants.X_OK)).not.toThrow();
  });

  it('starts the server from any working directory, and SIGTERM reaches it through the launcher', async () => {
    const elsewhere = temporaryDir('placed');
    // The last argument makes an unrelated folder the working directory, so a launcher that looked
    // for its program relative to it would fail. Port 0 lets the system pick a free port.
    const server = runProgram(SERVER_LAUNCHER, [], {
      PATH: process.env.PATH,
      VELNOR_DATA_DIR: join(elsewhere, 'data'),
      VELNOR_ADDR: '127.0.0.1:0',
      VELNOR_DEV_MDNS: 'off',
    }, elsewhere);
    await server.waitForLine((line) => line.includes('listening on'));
    expect(await terminate(server)).toEqual({ code: 0, signal: null });
  });

  it('starts the player, which announces ready', async () => {
    const player = runProgram(PLAYER_LAUNCHER, [], { PATH: process.env.PATH, FERNWAVE_DEV_OUTPUTS: '[]' });
    // Compares the raw text of the line, so a space after the colon would already break the match.
    await player.waitForLine((line) => line.includes('"event":"ready"'));
    // Closing the input is enough to end the player, and the 0 has to come back through the
    // launcher.
    player.child.stdin!.end();
    expect(await player.exited).toEqual({ code: 0, signal: null });
  });
});
