/*
 * Exercises the record kept at `.orvo/endpoint.json` under a home folder, which holds a server's
 * address, token, launch details and process id, together with the parser for launch arguments.
 * `write` creates or replaces the record, `file` gives its path, and `remove` deletes it when both
 * process id and token are those of the caller. The filesystem tests each ask for a temporary home
 * and compare the text, the permission bits and what is left on disk.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { tempHome, tempDir } from '../support/tmp.js';
import { PROTOCOL, file, remove, write } from '../../src/server/endpoint.js';
import { appArgs } from '../../src/server/index.js';

const TOKEN = '0123456789abcdef0123456789abcdef';

describe('endpoint file', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['"--dev"', []],
    ['["--dev", 3, "x"]', ['--dev', 'x']],
  ])('reads launch arguments %j as %j', (raw, expected) => {
    // Anything other than a JSON array gives an empty list, and within an array only strings
    // survive: `["--dev", 3, "x"]` loses the 3. A lone JSON string is not wrapped into a list.
    expect(appArgs(raw)).toEqual(expected);
  });

  it('writes the record in order, owner-only, without a final line break', () => {
    const home = tempHome();
    const path = write({ url: 'http://127.0.0.1:4567', token: TOKEN, app: '/opt/orvo', args: ['--dev'], home });
    expect(path).toBe(join(home, '.orvo', 'endpoint.json'));
    expect(file({ home })).toBe(path);
    const text = readFileSync(path, 'utf8');
    expect(text.endsWith('}')).toBe(true);
    // Key order is compared through `Object.keys` because `toEqual` on objects ignores it.
    expect(Object.keys(JSON.parse(text))).toEqual(['protocol', 'url', 'token', 'app', 'args', 'pid']);
    expect(JSON.parse(text)).toEqual({
      protocol: PROTOCOL,
      url: 'http://127.0.0.1:4567',
      token: TOKEN,
      app: '/opt/orvo',
      args: ['--dev'],
      pid: process.pid,
    });
    expect(text).toContain('\n  "protocol": 1,');
    // The mask drops the file type bits of `mode`, leaving the permissions: 0o600 is read and
    // write for the owner and nothing for others.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The address carries no final slash, so a path can be appended as it is.
    expect(`${JSON.parse(text).url}/rpc`).toBe('http://127.0.0.1:4567/rpc');
  });

  it.each([
    ['text args and empty app', { app: '', args: '["a"]' }, { app: null, args: [] }],
    ['absent app and args', {}, { app: null, args: [] }],
  ])('normalises %s', (_name, given, expected) => {
    const home = tempHome();
    // Arguments given as text are not parsed: `'["a"]'` becomes an empty list. An empty app and an
    // absent one both become null, so a reader finds the same shape in either case.
    write({ url: 'http://127.0.0.1:1', token: TOKEN, home, ...given });
    expect(JSON.parse(readFileSync(file({ home }), 'utf8'))).toMatchObject(expected);
  });

  it('replaces a file readable by all with an owner-only one', () => {
    const home = tempHome();
    mkdirSync(join(home, '.orvo'));
    writeFileSync(file({ home }), '{}');
    // An explicit chmod is needed because a mode given at creation is narrowed by the umask.
    // Plainly writing into an existing file would keep its 0o644, which is what the expectation
    // below rules out.
    chmodSync(file({ home }), 0o644);
    write({ url: 'http://127.0.0.1:2', token: TOKEN, home });
    expect(statSync(file({ home })).mode & 0o777).toBe(0o600);
  });

  it.each(['file', 'link'])('is neither stopped nor redirected by a %s planted at a temporary name', (kind) => {
    const home = tempHome();
    mkdirSync(join(home, '.orvo'));
    writeFileSync(file({ home }), 'old');
    // the temporary name carries random letters: a name guessed from the process id is not it
    const tmp = `${file({ home })}.${process.pid}.tmp`;
    // The link's target lies in another folder, so a write that followed the link would show up as
    // changed text here.
    const victim = join(tempDir(), 'victim.txt');
    writeFileSync(victim, 'keep');
    if (kind === 'link') symlinkSync(victim, tmp);
    else writeFileSync(tmp, 'planted');
    write({ url: 'http://127.0.0.1:3', token: TOKEN, home });
    expect(JSON.parse(readFileSync(file({ home }), 'utf8')).url).toBe('http://127.0.0.1:3');
    // `lstatSync` does not follow links, so this proves that the record itself is a regular file.
    expect(lstatSync(file({ home })).isFile()).toBe(true);
    expect(statSync(file({ home })).mode & 0o777).toBe(0o600);
    expect(readFileSync(victim, 'utf8')).toBe('keep');
  });

  it('removes its own record, twice without failure', () => {
    const home = tempHome();
    write({ url: 'http://127.0.0.1:4', token: TOKEN, home });
    remove({ home, token: TOKEN });
    expect(existsSync(file({ home }))).toBe(false);
    // With the file already gone, removal must stay silent, with a token or without one.
    expect(() => remove({ home, token: TOKEN })).not.toThrow();
    expect(() => remove({ home })).not.toThrow();
  });

  it.each([
    ['another process', { pid: process.pid + 1, token: TOKEN }],
    ['another token', { pid: process.pid, token: 'f'.repeat(32) }],
  ])('leaves a record written by %s', (_name, record) => {
    const home = tempHome();
    mkdirSync(join(home, '.orvo'));
    // Each row differs from this process in one field alone, the process id or the token. A match
    // on just one of them must not be enough to delete the record.
    const text = JSON.stringify({ protocol: 1, url: 'http://127.0.0.1:5', app: null, args: [], ...record }, null, 2);
    writeFileSync(file({ home }), text, { mode: 0o600 });
    remove({ home, token: TOKEN });
    // Comparing the raw text also catches a rewrite that would leave the same data in another
    // layout.
    expect(readFileSync(file({ home }), 'utf8')).toBe(text);
    expect(statSync(file({ home })).mode & 0o777).toBe(0o600);
  });
});
