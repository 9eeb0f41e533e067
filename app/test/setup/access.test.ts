/*
 * Checks the setup calls that test an access, store it and list places, against fake Jira,
 * Confluence and YouTrack servers started anew for every test. postAuth examines the payload,
 * probes the service and stores the access if the probe succeeds. The tests compare its reply with
 * the requests the fakes recorded and with what the credentials functions return afterwards.
 * Refusals come back as replies with ok false, while a damaged credentials file or an absent
 * secret store can make the call reject.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getPlaces, postAuth, serviceClient, SETUP_TIMEOUT_MS } from '../../src/server/lib/wizard-api.js';
import { getAuth, getPublic, isConfigured, keyringStore, save, saveToken, useSecretStore } from '../../src/server/lib/credentials.js';
import {
  keyringWithoutProvider,
  answerAsLoginPage,
  basic,
  startFakeJira,
  startFakeServices,
  type FakeConfluence,
  type FakeJira,
  type FakeServices,
  type FakeYouTrack,
} from '../support/fake-services/index.js';
import { damageCredentials, setupWorld } from './world.js';
import { wizardRoutes } from '../../src/server/handlers.js';
import * as wizardApi from '../../src/server/lib/wizard-api.js';

const world = setupWorld();
let jira: FakeJira;
let wiki: FakeConfluence;
let yt: FakeYouTrack;
let fakes: FakeServices;

beforeEach(async () => {
  fakes = await startFakeServices();
  ({ jira, wiki, yt } = fakes);
});
afterEach(() => fakes.close());

/**
 * Counts over all the fakes together, so 0 proves that a refusal was made without asking any of
 * them.
 */
const requestCount = () => fakes.requests().length;

describe('access check with login and password', () => {
  it('probes the account, stores the access and answers who it is, without the password', async () => {
    // The slashes at the end of the address and the blanks around the login are taken off before
    // use: the probe and the stored access both have plain ivan.
    const reply = await postAuth({ url: `${jira.url}///`, login: '  ivan ', password: 'secret' }, { cwd: '/nowhere' });
    expect(reply).toEqual({ ok: true, service: 'jira', user: { name: 'ivan', displayName: 'Иван Петров' }, message: 'Авторизован как Иван Петров.' });
    const [probe] = jira.server.requests;
    expect([probe!.method, probe!.path, probe!.headers.authorization]).toEqual(['GET', '/rest/api/2/myself', basic('ivan', 'secret')]);
    expect(getPublic('jira')).toEqual({ url: jira.url, login: 'ivan' });
    // getPublic shows no password, so the header, built from login and password, is what proves
    // that the right one was stored.
    expect(getAuth('jira').header).toBe(basic('ivan', 'secret'));
  });

  it('uses a password with blanks around it as it is', async () => {
    // The fake now accepts only the password with its blanks. Trimming it as the login is trimmed
    // would make the probe fail.
    jira.state.password = ' secret ';
    expect((await postAuth({ url: jira.url, login: 'ivan', password: ' secret ' })).ok).toBe(true);
    expect(getAuth('jira').header).toBe(basic('ivan', ' secret '));
  });

  // Each row changes the fake before the check. The expected message is a string, which has to be
  // contained in the reply, or a pattern; void keeps the arranging functions from returning the
  // assigned value.
  it.each([
    ['a wrong password', (f: FakeJira) => void (f.state.password = 'other'), 'Авторизация не прошла: неверный логин или пароль.'],
    ['a CAPTCHA', (f: FakeJira) => void (f.captcha = true), /CAPTCHA|капч/i],
  ])('answers the service message for %s and stores nothing', async (_name, arrange, message) => {
    arrange(jira);
    const reply = await postAuth({ url: jira.url, login: 'ivan', password: 'secret' });
    expect(reply.ok).toBe(false);
    expect(reply.message).toMatch(message);
    // Comparing the field names makes sure that a refusal carries nothing else, such as a service
    // or a user.
    expect(Object.keys(reply)).toEqual(['ok', 'message']);
    expect(isConfigured('jira')).toBe(false);
    // The secret store is looked at directly, because isConfigured could answer false while a
    // password had been left behind in it.
    expect(world.secrets.items.size).toBe(0);
  });

  it('tells an unreachable server by the transport message', async () => {
    // Kept before the fake is closed, which gives an address where nothing listens any more.
    const url = jira.url;
    await jira.close();
    const reply = await postAuth({ url, login: 'ivan', password: 'secret' });
    expect(reply.ok).toBe(false);
    expect(reply.message).toContain('127.0.0.1');
    expect(isConfigured('jira')).toBe(false);
  });

  it('moves a stored access to another path of the same server with the stored password when none is given', async () => {
    save('jira', { url: jira.url, login: 'ivan', password: 'secret' });
    // The probe path under /jira has to be registered, as the moved access is checked there and
    // not at the root.
    jira.server.on('GET', '/jira/rest/api/2/myself', { json: { name: 'ivan', displayName: 'Иван Петров' } });
    const reply = await postAuth({ url: `${jira.url}/jira/`, login: 'ivan', password: '' });
    expect(reply.ok).toBe(true);
    // Exactly one request, made with the stored password: scheme, host and port are the same as
    // before, and only the path has changed.
    expect(jira.server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([['/jira/rest/api/2/myself', basic('ivan', 'secret')]]);
    expect(getAuth('jira')).toMatchObject({ url: `${jira.url}/jira`, header: basic('ivan', 'secret') });
  });

  it('never sends the stored password to another server', async () => {
    // A second fake beside the shared ones, so the shared cleanup does not close it and the
    // finally block has to.
    const other = await startFakeJira();
    try {
      save('jira', { url: jira.url, login: 'ivan', password: 'secret' });
      const port = new URL(jira.url).port;
      const refusal = `Адрес сменился (был ${jira.url}) — введи пароль заново: сохранённый пароль отправляется только на прежний сервер.`;
      // another port, another scheme, another host name for the same machine
      for (const url of [other.url, `https://127.0.0.1:${port}`, `http://localhost:${port}`]) {
        expect(await postAuth({ url, login: 'ivan', password: '' }), url).toEqual({ ok: false, message: refusal });
      }
      // Neither the new server nor the old one was asked: the refusal comes before any probe and
      // leaves the stored access as it was.
      expect(other.server.requests.length + jira.server.requests.length).toBe(0);
      expect(getAuth('jira')).toMatchObject({ url: jira.url, header: basic('ivan', 'secret') });
      // with the password typed again the new server is checked and stored
      expect((await postAuth({ url: other.url, login: 'ivan', password: 'secret' })).ok).toBe(true);
      expect(getAuth('jira').url).toBe(other.url);
    } finally {
      await other.close();
    }
  });

  it('wants the password when the login changes', async () => {
    save('jira', { url: jira.url, login: 'ivan', password: 'secret' });
    // The payload has no password. The stored one belongs to ivan, so it is not tried with petr,
    // although the address is the same.
    const reply = await postAuth({ url: jira.url, login: 'petr' });
    expect(reply).toEqual({ ok: false, message: 'Логин сменился — укажи пароль к нему.' });
    expect(requestCount()).toBe(0);
    expect(getPublic('jira')?.login).toBe('ivan');
  });

  it('a damaged credentials file fails the check with the store message', async () => {
    damageCredentials();
    // With a damaged file the password check rejects before any request is made, whereas the copy
    // below gets an ordinary refusal, as if no Jira access were stored.
    await expect(postAuth({ url: jira.url, login: 'ivan', password: 'secret' })).rejects.toThrow(/Удали его и запусти setup заново/);
    expect(await postAuth({ service: 'confluence', url: wiki.url, copyFrom: 'jira' })).toEqual({
      ok: false,
      message: 'Доступ к Jira не настроен — переносить нечего.',
    });
    expect(requestCount()).toBe(0);
  });
});

describe('an address that answers with a login page', () => {
  // The fakes are given as functions because the table is built when tests are collected, before
  // beforeEach has set jira, wiki and yt.
  it.each([
    ['jira', () => jira, { login: 'ivan', password: 'secret' }],
    ['confluence', () => wiki, { login: 'ivan', password: 'secret' }],
    ['youtrack', () => yt, { token: 'perm:test' }],
    ['confluence copied from jira', () => wiki, { copyFrom: 'jira' }],
  ] as const)('%s: refused with the address named, nothing stored', async (name, fake, payload) => {
    // The first word of the row's name is the service id, so 'confluence copied from jira' gives
    // confluence. A renamed row has to keep it in front.
    const service = name.split(' ')[0]!;
    // The copy needs a stored donor access; without it the refusal would come before any request
    // and the login page would not be met.
    if (name.includes('copied')) save('jira', { url: jira.url, login: 'ivan', password: 'secret' });
    answerAsLoginPage(fake().server);
    const reply = await postAuth({ service, url: fake().url, ...payload });
    expect(reply.ok).toBe(false);
    // The pattern wants the address at the start, followed by a path, so the message has to name
    // the very address that was probed, and then the title of the page.
    expect(reply.message).toMatch(new RegExp(`^Сервер по адресу ${fake().url}/\\S+ ответил не данными API, а веб-страницей «Вход — Единый вход»`));
    expect(reply.message).not.toMatch(/Авторизован/);
    expect(isConfigured(service)).toBe(false);
    // Keys begin with orvo, a NUL character and the service with an @ sign. Filtering by service
    // leaves out the Jira entry that the copy row has saved itself.
    expect([...world.secrets.items.keys()].filter((k) => k.startsWith(`orvo\u0000${service}@`))).toEqual([]);
  });
});

describe('without a secret store', () => {
  it('a check the service accepts fails with what is missing and how to get it, and stores nothing', async () => {
    // Swaps the store for one without a provider and returns the function that puts the former one
    // back. It is called in finally, as the following tests would otherwise run without a store.
    const back = useSecretStore(keyringStore(keyringWithoutProvider().load));
    try {
      const storeWords = /^Нет системного хранилища секретов.*gnome-keyring/;
      // The login and password are right here, so what fails is the storing. That is told by a
      // rejection with a code, not by a reply.
      await expect(postAuth({ url: jira.url, login: 'ivan', password: 'secret' })).rejects.toMatchObject({ code: 'NO_SECRET_STORE', message: expect.stringMatching(storeWords) });
      await expect(postAuth({ service: 'youtrack', url: yt.url, token: 'perm:test' })).rejects.toMatchObject({ code: 'NO_SECRET_STORE' });
      // a wrong password is still told as such
      jira.state.password = 'другой';
      expect(await postAuth({ url: jira.url, login: 'ivan', password: 'secret' })).toEqual({ ok: false, message: 'Авторизация не прошла: неверный логин или пароль.' });
      jira.state.password = 'secret';
      // the window's call answers with the same words as a refusal, so the page shows them
      // rather than its «try again», which could never help
      const auth = wizardRoutes(world.home, wizardApi).auth!;
      expect(await auth({ url: jira.url, login: 'ivan', password: 'secret' })).toEqual({ ok: false, message: expect.stringMatching(storeWords) });
      expect(await auth({ service: 'youtrack', url: yt.url, token: 'perm:test' })).toEqual({ ok: false, message: expect.stringMatching(storeWords) });
    } finally {
      back();
    }
    // Checked with the former store back in place, so the two false values cannot be an effect of
    // the missing provider.
    expect([isConfigured('jira'), isConfigured('youtrack')]).toEqual([false, false]);
  });
});

describe('refusals before any request', () => {
  // Rows with two gaps fix the order of the checks: with a blank login and an empty password, the
  // login is asked for. A copy into YouTrack is refused even when the payload also brings a token.
  it.each([
    [{ service: 'gitlab', url: 'http://x' }, 'Неизвестный сервис «gitlab».'],
    [{ service: 'none', url: 'http://x', login: 'a', password: 'b' }, 'Неизвестный сервис «none».'],
    [{ url: '  /// ', login: 'ivan', password: 'secret' }, 'Укажи адрес сервиса.'],
    [{ url: 'http://x', password: 'secret' }, 'Укажи логин.'],
    [{ url: 'http://x', login: ' ', password: '' }, 'Укажи логин.'],
    [{ url: 'http://x', login: 'ivan', password: '' }, 'Укажи пароль.'],
    [{ service: 'youtrack', url: 'http://x', copyFrom: 'jira', token: 'perm:test' }, 'Доступ к YouTrack задаётся своим токеном — перенести его от другой системы нельзя.'],
    [{ service: 'youtrack', url: 'http://x', token: '   ' }, 'Укажи постоянный токен.'],
    [{ service: 'confluence', url: 'http://x', copyFrom: 'youtrack' }, 'Доступ по токену не переносится: токен выдаётся своей системой.'],
    [{ service: 'confluence', url: 'http://x', copyFrom: 'jira' }, 'Доступ к Jira не настроен — переносить нечего.'],
    [{ service: 'confluence', url: 'http://x', copyFrom: 'bitbucket' }, 'Неизвестный сервис «bitbucket».'],
  ])('%j', async (payload, message) => {
    // a stored YouTrack token must not make a copy possible either
    saveToken('youtrack', { url: yt.url, token: 'perm:test' });
    expect(await postAuth(payload)).toEqual({ ok: false, message });
    expect(requestCount()).toBe(0);
  });
});

describe('access copied from another service', () => {
  it('probes the receiver with the donor access and copies it under the receiver address', async () => {
    save('jira', { url: jira.url, login: 'ivan', password: 'secret' });
    // The name of the donor is trimmed like the login, so ' jira ' finds the Jira access.
    const reply = await postAuth({ service: 'confluence', url: `${wiki.url}/`, copyFrom: ' jira ' });
    expect(reply).toEqual({ ok: true, service: 'confluence', user: { name: 'ivan', displayName: 'Иван Петров' }, message: 'Авторизован как Иван Петров.' });
    // The receiver is asked on its own path, with a header built from the Jira login and password,
    // before anything is copied.
    expect(wiki.server.requests.map((r) => [r.path, r.headers.authorization])).toEqual([['/rest/api/user/current', basic('ivan', 'secret')]]);
    expect(getAuth('confluence')).toMatchObject({ url: wiki.url, login: 'ivan', header: basic('ivan', 'secret') });
  });

  it('stores nothing when the receiver does not know the account', async () => {
    save('jira', { url: jira.url, login: 'ivan', password: 'secret' });
    // Changes the password on the receiving side only: the donor access stays valid, and the probe
    // made with it fails.
    wiki.state.password = 'другой';
    const reply = await postAuth({ service: 'confluence', url: wiki.url, copyFrom: 'jira' });
    expect(reply.ok).toBe(false);
    expect(typeof reply.message).toBe('string');
    expect(isConfigured('confluence')).toBe(false);
  });
});

describe('YouTrack token check', () => {
  it('asks who the token belongs to and stores address and token', async () => {
    // Unlike a password, a token is trimmed: it is sent and stored without the blanks around it.
    const reply = await postAuth({ service: 'youtrack', url: `${yt.url}/`, token: ' perm:test ' });
    expect(reply).toEqual({ ok: true, service: 'youtrack', user: { name: 'ivan', displayName: 'Иван Петров' }, message: 'Авторизован как Иван Петров.' });
    expect(yt.server.requests[0]!.headers.authorization).toBe('Bearer perm:test');
    expect(getAuth('youtrack')).toMatchObject({ url: yt.url, header: 'Bearer perm:test' });
  });

  it('a refused token answers the service message and stores nothing', async () => {
    const reply = await postAuth({ service: 'youtrack', url: yt.url, token: 'perm:revoked' });
    expect(reply).toEqual({ ok: false, message: 'Авторизация в YouTrack не прошла: токен не принят.' });
    expect(isConfigured('youtrack')).toBe(false);
  });
});

describe('places', () => {
  it.each(['jira', 'confluence', 'youtrack'])('%s without stored access is not configured, without a request', async (service) => {
    const names: Record<string, string> = { jira: 'Jira', confluence: 'Confluence', youtrack: 'YouTrack' };
    // This refusal has an error code besides its message, so a caller can tell an access that was
    // never set up from a service that fails.
    expect(await getPlaces({ service })).toEqual({ ok: false, message: `Доступ к ${names[service]} ещё не настроен.`, error: 'NOT_CONFIGURED' });
    expect(requestCount()).toBe(0);
  });

  it('Jira projects by default, the key standing in for a missing name', async () => {
    save('jira', { url: jira.url, login: 'ivan', password: 'secret' });
    jira.state.projects = [
      { id: '1', key: 'ABC', name: 'Проект' },
      { id: '2', key: 'NONAME', name: '' },
    ];
    expect(await getPlaces({})).toEqual({ ok: true, service: 'jira', places: [{ key: 'ABC', name: 'Проект' }, { key: 'NONAME', name: 'NONAME' }] });
  });

  it('Confluence global spaces over every result page', async () => {
    save('confluence', { url: wiki.url, login: 'ivan', password: 'secret' });
    wiki.state.spaces = [
      { key: 'DOC', name: 'Документация', type: 'global' },
      { key: '~ivan', name: 'Иван', type: 'personal' },
      { key: 'OPS', name: 'Эксплуатация', type: 'global' },
      { key: 'DEV', name: '', type: 'global' },
    ];
    // With one space to a page the four spaces need several requests, so reading the first page
    // alone would give just DOC. The personal space is left out, and DEV, which has an empty name,
    // gets its key instead.
    wiki.state.pageSize = 1;
    const reply = await getPlaces({ service: 'confluence' });
    expect(reply).toEqual({
      ok: true,
      service: 'confluence',
      places: [
        { key: 'DOC', name: 'Документация' },
        { key: 'OPS', name: 'Эксплуатация' },
        { key: 'DEV', name: 'DEV' },
      ],
    });
  });

  it('YouTrack projects with their ids', async () => {
    saveToken('youtrack', { url: yt.url, token: 'perm:test' });
    const reply: any = await getPlaces({ service: 'youtrack' });
    expect(reply.ok).toBe(true);
    // Places of YouTrack carry an id beside key and name, which the Jira and Confluence places
    // above lack. The name may be any string here, as the test does not set the fake's projects.
    expect(reply.places[0]).toEqual({ key: 'ABC', name: expect.any(String), id: '0-1' });
  });

  it('a failing service answers its message', async () => {
    // save stores the access without probing it, so an outdated password can be put in place and
    // fails only when the places are asked for.
    save('jira', { url: jira.url, login: 'ivan', password: 'устарел' });
    expect(await getPlaces({ service: 'jira' })).toEqual({ ok: false, message: 'Авторизация не прошла: неверный логин или пароль.' });
    expect(await getPlaces({ service: 'trello' })).toEqual({ ok: false, message: 'Неизвестный сервис «trello».' });
  });

  it('a damaged credentials file fails the call with the store message', async () => {
    damageCredentials();
    // The call rejects instead of answering NOT_CONFIGURED, so a broken file is not mistaken for
    // an access that was never set up.
    await expect(getPlaces({ service: 'jira' })).rejects.toThrow(/повреждён/);
  });
});

it('every setup client waits 20 seconds an attempt', () => {
  expect(SETUP_TIMEOUT_MS).toBe(20_000);
  for (const service of ['jira', 'confluence', 'youtrack']) {
    // Only builds the client and reads the timeout from its transport. No request is sent, so
    // nothing has to listen at the address and the header can hold any value.
    expect(serviceClient(service, { url: 'http://127.0.0.1:9', authHeader: 'Basic x' }).transport.timeoutMs).toBe(20_000);
  }
});
