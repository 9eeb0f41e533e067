import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { existsSync, readFileSync, statSync, writeFileSync, mkdirSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import * as cred from '../../src/server/lib/credentials.js';
import { tempDir } from '../support/tmp.js';
import { keyringWithoutProvider, keyringInMemory } from '../support/fake-services/index.js';

let home: string;
let secrets: ReturnType<typeof cred.memorySecretStore>;
let restore: () => void;
const savedHome = process.env.ORVO_HOME;

beforeEach(() => {
  home = join(tempDir(), 'conf', 'atlassian');
  process.env.ORVO_HOME = home;
  secrets = cred.memorySecretStore();
  restore = cred.useSecretStore(secrets);
});
afterEach(() => {
  restore();
  if (savedHome === undefined) delete process.env.ORVO_HOME;
  else process.env.ORVO_HOME = savedHome;
});

const file = () => join(home, 'credentials.json');
const writeFile = (value: unknown) => {
  mkdirSync(home, { recursive: true });
  writeFileSync(file(), typeof value === 'string' ? value : JSON.stringify(value));
};
const basic = (l: string, p: string) => `Basic ${Buffer.from(`${l}:${p}`, 'utf8').toString('base64')}`;
const mode = (p: string) => statSync(p).mode & 0o777;
const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');

describe('credentials store', () => {
  it('without a file reads as nothing and refuses changes', () => {
    expect(cred.getPublic('jira')).toBeNull();
    expect(cred.isConfigured('jira')).toBe(false);
    expect(() => cred.getAuth('confluence')).toThrow(
      expect.objectContaining({ code: 'NOT_CONFIGURED', message: 'Доступ к confluence не настроен. Запусти: orvo setup' }),
    );
    expect(cred.updateEndpoint('jira', { url: 'https://x' })).toBe(false);
    expect(cred.copyAccess('jira', 'confluence', { url: 'https://c' })).toBe(false);
    expect(cred.clear('jira')).toBe(false);
    expect(existsSync(home)).toBe(false);
  });

  it('save writes the exact owner-only file and keeps the password out of it', () => {
    const path = cred.save('jira', { url: 'https://jira.example.com///', login: 'ivan', password: 'пароль:1' });
    expect(path).toBe(file());
    expect(readFileSync(path, 'utf8')).toBe('{\n  "jira": {\n    "url": "https://jira.example.com",\n    "login": "ivan"\n  }\n}\n');
    expect(mode(path)).toBe(0o600);
    expect(mode(home)).toBe(0o700);
    expect(cred.getPublic('jira')).toEqual({ url: 'https://jira.example.com', login: 'ivan' });
    expect(cred.getAuth('jira')).toEqual({ url: 'https://jira.example.com', login: 'ivan', header: basic('ivan', 'пароль:1') });
    expect([...secrets.items.values()]).toEqual(['пароль:1']);
  });

  it('keeps foreign members and other services when an entry is replaced', () => {
    writeFile({ note: { keep: true }, confluence: { url: 'https://c', login: 'c' } });
    cred.save('jira', { url: 'https://j', login: 'j', password: 'p' });
    const all = JSON.parse(readFileSync(file(), 'utf8'));
    expect(all.note).toEqual({ keep: true });
    expect(all.confluence).toEqual({ url: 'https://c', login: 'c' });
  });

  it('a token service is configured only with a stored token, whatever the entry holds', () => {
    writeFile({ youtrack: { url: 'https://yt', password_b64: b64('x'), login: 'l' } });
    expect(cred.getPublic('youtrack')).toBeNull();
    expect(cred.isConfigured('youtrack')).toBe(false);
    cred.saveToken('youtrack', { url: 'https://yt/', token: 'perm:abc' });
    expect(JSON.parse(readFileSync(file(), 'utf8')).youtrack).toEqual({ url: 'https://yt' });
    expect(cred.getPublic('youtrack')).toEqual({ url: 'https://yt', login: null });
    expect(cred.getAuth('youtrack')).toEqual({ url: 'https://yt', login: null, header: 'Bearer perm:abc' });
    expect(cred.updateEndpoint('youtrack', { url: 'https://other' })).toBe(false);
  });

  it('reads an inline secret, and a new save drops it for the secret store', () => {
    writeFile({ jira: { url: 'https://j', login: 'old', password_b64: b64('старый') }, youtrack: { url: 'https://y', token_b64: b64('tok') } });
    expect(cred.isConfigured('jira')).toBe(true);
    expect(cred.getAuth('jira').header).toBe(basic('old', 'старый'));
    expect(cred.getAuth('youtrack').header).toBe('Bearer tok');
    cred.save('jira', { url: 'https://j', login: 'new', password: 'новый' });
    const all = JSON.parse(readFileSync(file(), 'utf8'));
    expect(all.jira).toEqual({ url: 'https://j', login: 'new' });
    expect(all.youtrack.token_b64).toBe(b64('tok'));
    expect(cred.getAuth('jira').header).toBe(basic('new', 'новый'));
  });

  it('updateEndpoint changes address and login and keeps the password', () => {
    cred.save('jira', { url: 'https://a', login: 'a', password: 'p' });
    chmodSync(file(), 0o644);
    expect(cred.updateEndpoint('jira', { url: 'https://b/' })).toBe(true);
    expect(cred.getAuth('jira')).toEqual({ url: 'https://b', login: 'a', header: basic('a', 'p') });
    expect(mode(file())).toBe(0o600);
    expect(cred.updateEndpoint('jira', { login: 'b' })).toBe(true);
    expect(cred.getPublic('jira')).toEqual({ url: 'https://b', login: 'b' });
    secrets.items.clear();
    expect(cred.updateEndpoint('jira', { url: 'https://c' })).toBe(false);
  });

  it('copyAccess copies the password at that moment', () => {
    cred.save('jira', { url: 'https://j', login: 'ivan', password: 'first' });
    expect(cred.copyAccess('jira', 'confluence', { url: 'https://wiki/' })).toBe(true);
    cred.save('jira', { url: 'https://j', login: 'ivan', password: 'second' });
    expect(cred.getAuth('confluence')).toEqual({ url: 'https://wiki', login: 'ivan', header: basic('ivan', 'first') });
    expect(cred.getAuth('jira').header).toBe(basic('ivan', 'second'));
  });

  it.each([
    [() => cred.save('gitlab', { url: 'u', login: 'l', password: 'p' }), 'Неизвестный сервис: gitlab'],
    [() => cred.save('youtrack', { url: 'u', login: 'l', password: 'p' }), 'Доступ к youtrack задаётся токеном: используй saveToken()'],
    [() => cred.save('jira', { url: 'u', login: 'l' }), 'save(): нужны url, login и password'],
    [() => cred.saveToken('gitlab', { url: 'u', token: 't' }), 'Неизвестный сервис: gitlab'],
    [() => cred.saveToken('jira', { url: 'u', token: 't' }), 'Доступ к jira задаётся логином и паролем: используй save()'],
    [() => cred.saveToken('youtrack', { url: 'u' }), 'saveToken(): нужны url и token'],
    [() => cred.copyAccess('jira', 'gitlab', { url: 'u' }), 'Неизвестный сервис: gitlab'],
    [() => cred.copyAccess('youtrack', 'jira', { url: 'u' }), 'Доступ по токену не переносится между сервисами: токен выдаётся своей системой.'],
    [() => cred.copyAccess('jira', 'confluence', {}), 'copyAccess(): нужен адрес получателя'],
  ])('refuses a broken call %#', (call, message) => {
    expect(call).toThrow(message);
    expect(existsSync(file())).toBe(false);
  });

  it('clear removes the entry and its secret and keeps the file mode', () => {
    cred.save('jira', { url: 'https://j', login: 'a', password: 'p' });
    cred.save('confluence', { url: 'https://c', login: 'a', password: 'q' });
    chmodSync(file(), 0o640);
    expect(cred.clear('jira')).toBe(true);
    expect(JSON.parse(readFileSync(file(), 'utf8'))).toEqual({ confluence: { url: 'https://c', login: 'a' } });
    expect(mode(file())).toBe(0o640);
    expect([...secrets.items.values()]).toEqual(['q']);
    expect(cred.clear('jira')).toBe(false);
  });

  it('a damaged file fails every reading operation and stays as it was', () => {
    const broken = '{\n  "jira": {\n    "url": "https://j",\n    "password_b64": "c2VjcmV0LXZhbHVl" x\n  }\n}\n';
    writeFile(broken);
    const calls: Array<() => unknown> = [
      () => cred.getPublic('jira'),
      () => cred.isConfigured('jira'),
      () => cred.getAuth('jira'),
      () => cred.save('jira', { url: 'u', login: 'l', password: 'p' }),
      () => cred.saveToken('youtrack', { url: 'u', token: 't' }),
      () => cred.updateEndpoint('jira', { url: 'u' }),
      () => cred.copyAccess('jira', 'confluence', { url: 'u' }),
      () => cred.clear('jira'),
    ];
    for (const call of calls) {
      let err: any;
      try {
        call();
      } catch (e) {
        err = e;
      }
      expect(err?.code).toBe('CREDENTIALS_CORRUPT');
      expect(err.message).toBe(
        `Файл ${file()} повреждён и не читается как JSON: ошибка в строке 4, столбце 40\nУдали его и запусти setup заново.`,
      );
      expect(err.message).not.toContain('c2VjcmV0');
    }
    expect(readFileSync(file(), 'utf8')).toBe(broken);
    expect(secrets.items.size).toBe(0);
    expect(cred.configDir()).toBe(home);
    expect(cred.usesToken('youtrack')).toBe(true);
  });

  it.each([
    ['{"jira": {"url": "x"', 'текст обрывается в строке 1, столбце 21'],
    ['', 'текст обрывается в строке 1, столбце 1'],
    ['[1, 2]', 'ожидался объект JSON'],
    ['{"a": "\\q"}', 'ошибка в строке 1, столбце 9'],
  ])('names the place of the fault in %j', (content, reason) => {
    writeFile(content);
    expect(() => cred.getPublic('jira')).toThrow(`повреждён и не читается как JSON: ${reason}\n`);
  });

  it('the configuration folder is ORVO_HOME, else ~/.claude/atlassian', () => {
    expect(cred.configDir()).toBe(home);
    expect(cred.credentialsPath()).toBe(join(home, 'credentials.json'));
    delete process.env.ORVO_HOME;
    expect(cred.configDir()).toMatch(/[\\/]\.claude[\\/]atlassian$/);
  });

  it('secret-store items belong to their configuration folder', () => {
    cred.save('jira', { url: 'https://j', login: 'a', password: 'one' });
    const first = home;
    home = join(tempDir(), 'second');
    process.env.ORVO_HOME = home;
    cred.save('jira', { url: 'https://j', login: 'a', password: 'two' });
    expect(cred.getAuth('jira').header).toBe(basic('a', 'two'));
    process.env.ORVO_HOME = first;
    home = first;
    expect(cred.getAuth('jira').header).toBe(basic('a', 'one'));
  });
});

describe('the OS secret store through the keyring library', () => {
  it('reads, writes and removes through a working library, a missing item reading as none', () => {
    const lib = keyringInMemory();
    restore();
    restore = cred.useSecretStore(cred.keyringStore(lib.load));
    expect(cred.secretStoreProblem()).toBeNull();
    cred.save('jira', { url: 'https://jira.example', login: 'ivan', password: 'пароль' });
    expect(cred.getAuth('jira').header).toBe(basic('ivan', 'пароль'));
    expect(cred.isConfigured('confluence')).toBe(false);
    expect(cred.clear('jira')).toBe(true);
    expect(lib.cache.size).toBe(0);
  });

  it('without a provider every use fails in Russian with what is missing and how to get it', () => {
    const lib = keyringWithoutProvider();
    restore();
    restore = cred.useSecretStore(cred.keyringStore(lib.load));
    const problem = cred.secretStoreProblem();
    // the library's own words stay in the details, for whoever diagnoses
    expect(problem).toMatchObject({ code: 'NO_SECRET_STORE', details: expect.stringMatching(/^zbus error: failed to connect/) });
    expect(problem!.message).toMatch(/^Нет системного хранилища секретов/);
    expect(problem!.message).not.toMatch(/zbus|platform storage|AccessDenied/);

    const failures = [
      () => cred.save('jira', { url: 'https://jira.example', login: 'ivan', password: 'p' }),
      () => cred.saveToken('youtrack', { url: 'https://yt.example', token: 't' }),
    ];
    for (const call of failures) expect(thrownBy(call)).toMatchObject({ code: 'NO_SECRET_STORE', message: problem!.message });
    // the address is not written when its secret could not be kept
    expect(existsSync(file())).toBe(false);

    // an entry stored when a store was there: its secret is not "none", it is out of reach
    writeFile({ jira: { url: 'https://jira.example', login: 'ivan' }, youtrack: { url: 'https://yt.example' } });
    expect(thrownBy(() => cred.isConfigured('jira'))).toMatchObject({ code: 'NO_SECRET_STORE' });
    expect(thrownBy(() => cred.getAuth('jira'))).toMatchObject({ code: 'NO_SECRET_STORE' });
    expect(cred.getPublic('jira')).toEqual({ url: 'https://jira.example', login: 'ivan' });
    expect(cred.getPublic('youtrack')).toBeNull();
    expect(thrownBy(() => cred.clear('jira'))).toMatchObject({ code: 'NO_SECRET_STORE' });
    // the Secret Service was asked, and nothing was handed to a library that would fall back to its volatile cache
    expect(lib.calls).toEqual(['findCredentials']);
    expect(lib.cache.size).toBe(0);
  });

  it('a store found unreachable by a failed write stays so: nothing more goes to the volatile cache', () => {
    // a Secret Service that answers a search but cannot keep an item (no default collection, say)
    const lib = keyringWithoutProvider();
    const { Entry } = lib.load();
    restore();
    restore = cred.useSecretStore(cred.keyringStore(() => ({ Entry }), 'linux'));
    expect(cred.secretStoreProblem()).toBeNull();
    expect(thrownBy(() => cred.save('jira', { url: 'https://jira.example', login: 'ivan', password: 'p' }))).toMatchObject({ code: 'NO_SECRET_STORE' });
    expect(thrownBy(() => cred.save('jira', { url: 'https://jira.example', login: 'ivan', password: 'p' }))).toMatchObject({ code: 'NO_SECRET_STORE' });
    expect(cred.secretStoreProblem()).toMatchObject({ code: 'NO_SECRET_STORE' });
    expect([lib.calls, lib.cache.size]).toEqual([['setPassword'], 0]);
  });

  it.each([
    ['linux', /gnome-keyring/],
    ['darwin', /связка ключей «Вход» \(login keychain\)/],
    ['win32', /диспетчер учётных данных/],
  ] as const)('names the store of %s', (platform, words) => {
    expect(cred.noSecretStore(undefined, platform).message).toMatch(words);
  });
});

function thrownBy(call: () => unknown): any {
  try {
    call();
  } catch (err) {
    return err;
  }
  throw new Error('ожидался отказ, а вызов прошёл');
}

const realStore = process.env.CI === 'true' || process.env.ORVO_TEST_KEYRING === '1';

describe.skipIf(!realStore)('credentials in the real secret store', () => {
  it('saves, reads and clears a secret', () => {
    restore();
    restore = () => undefined;
    cred.save('confluence', { url: 'https://wiki.example', login: 'тест', password: 'секрет-в-хранилище' });
    expect(readFileSync(file(), 'utf8')).not.toContain('секрет');
    expect(cred.getAuth('confluence').header).toBe(basic('тест', 'секрет-в-хранилище'));
    expect(cred.clear('confluence')).toBe(true);
    expect(cred.isConfigured('confluence')).toBe(false);
    expect(cred.keyringStore().get('orvo', `confluence@${home}`)).toBeNull();
  });
});
