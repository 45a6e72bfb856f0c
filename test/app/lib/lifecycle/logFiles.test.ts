/*
 * Checks the log helpers against real files in a fresh temporary directory per test, because
 * permissions, appending and directory creation can't be seen through a stub. One test writes
 * through two open and close cycles and reads the result back; the other covers streams that are
 * missing, closed or impossible to open.
 */
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendLog, closeLogStream, openLogStream } from '../../../../app/lib/lifecycle/logFiles.js';

/**
 * Matches the toISOString format. The backslashes are doubled because this string is passed to new
 * RegExp.
 */
const TIME = '\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}Z';

describe('log files', () => {
  let dir: string;
  beforeEach(async () => { dir = await fs.mkdtemp(join(tmpdir(), 'velnor-log-')); });
  afterEach(async () => { await fs.rm(dir, { recursive: true, force: true }); });

  it('writes a header per open and concise, redacted lines, owner-only', async () => {
    // The 'deep' directory doesn't exist yet, so opening the log has to create it.
    const path = join(dir, 'deep', 'connection.log');
    for (const run of [1, 2]) {
      const stream = openLogStream(path, 'Velnor connection');
      appendLog(stream, 'info', `run ${run}`);
      appendLog(stream, 'warn', new Error(`probe of http://192.168.1.2:8095/api failed\nownerToken=${'a'.repeat(40)} ${'z'.repeat(400)}`));
      // Closing must flush the lines, since the file is read back right after the loop.
      await closeLogStream(stream);
    }
    const text = await fs.readFile(path, 'utf8');
    const lines = text.split('\n');
    expect(lines.filter((line) => new RegExp(`^--- Velnor connection ${TIME} ---$`).test(line))).toHaveLength(2);
    expect(lines[0]).toBe('');
    const warn = lines.find((line) => line.includes('[warn]')) as string;
    expect(warn).toMatch(new RegExp(`^${TIME} \\[warn\\] probe of \\[server\\] failed token=\\[redacted\\] z+$`));
    // Measures the message after the '[warn] ' prefix. The redacted text before the z run takes 42
    // characters, so 198 of the 400 z's remain.
    expect(warn.length - warn.indexOf('] ') - 2).toBe(240);
    expect(text).not.toContain('aaaa');
    expect(lines.filter((line) => /\[info\] run [12]$/.test(line))).toHaveLength(2);
    // The mask removes the file-type bits from mode, leaving the permissions.
    expect((await fs.stat(path)).mode & 0o777).toBe(0o600);
  });

  it('drops lines and closes quietly where there is nothing to write to', async () => {
    expect(() => appendLog(undefined, 'error', 'x')).not.toThrow();
    await expect(closeLogStream(undefined)).resolves.toBeUndefined();
    const stream = openLogStream(join(dir, 'player.log'), 'Velnor native player');
    await closeLogStream(stream);
    expect(() => appendLog(stream, 'info', 'after close')).not.toThrow();
    await expect(closeLogStream(stream)).resolves.toBeUndefined();
    const blocked = join(dir, 'file');
    await fs.writeFile(blocked, '');
    // A regular file stands where the parent directory should be, so opening fails, and the result
    // is undefined instead of an exception. appendLog and closeLogStream accept that value.
    expect(openLogStream(join(blocked, 'x.log'), 'Velnor connection')).toBeUndefined();
  });
});
