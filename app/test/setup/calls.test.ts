/*
 * Drives the server calls of the setup wizard against temporary folders and git repositories, then
 * checks both the reply and what really landed on disk. The usual path is that writeConfig lays
 * down a starting configuration, one call changes it, and getStep, read or getConnector loads it
 * back. A refusal is proved by comparing the raw file text from before and after the call.
 * Confluence and Jira are played by local fake servers whose request logs show what was asked of
 * them and what was not. Replies share one shape, ok plus a Russian message, and bad input is
 * answered that way instead of throwing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  getBranches,
  postConnector,
  postFirstRun,
  postHook,
  postRepository,
  postStep,
} from '../../src/server/lib/wizard-api.js';
import { save } from '../../src/server/lib/credentials.js';
import { configPath, getConnector, getProjectKey, getStep, read, setConnector } from '../../src/server/lib/pipeline.js';
import { inspect, refsBody } from '../../src/server/lib/githooks.js';
import { getWatch } from '../../src/server/lib/queue.js';
import { startFakeConfluence, startFakeJira, type FakeConfluence, type FakeJira } from '../support/fake-services/index.js';
import { tempDir, tempRepo } from '../support/tmp.js';
import { setupWorld, writeConfig } from './world.js';

setupWorld();

/**
 * Raw text, not parsed settings, so a refused call that merely rewrote the file in another layout
 * would be caught too. It throws when the file does not exist, so a configuration has to be
 * written first.
 */
const fileText = (dir: string) => readFileSync(configPath(dir), 'utf8');

describe('step saves', () => {
  it('creates the configuration at the first edit, also when there is nothing to save', async () => {
    const dir = tempDir();
    // A blank id is refused before the configuration is touched. This check has to come first,
    // because the next call creates the file.
    expect(await postStep({ id: '  ' }, dir)).toEqual({ ok: false, message: 'Не указан шаг.' });
    expect(existsSync(configPath(dir))).toBe(false);
    expect(await postStep({ id: 'work-report' }, dir)).toEqual({ ok: false, message: 'Нечего сохранять.' });
    // The reply above was a refusal, yet the file now exists: a call with a usable id creates the
    // configuration before it finds that there is nothing to save.
    expect(read(dir).configured).toBe(true);
    // a boolean must arrive as a boolean
    expect(await postStep({ id: 'work-report', enabled: 'false' }, dir)).toEqual({ ok: false, message: 'Нечего сохранять.' });
    // The change itself is valid here, so only the search for the id can cause the refusal.
    expect(await postStep({ id: 'nope', enabled: false }, dir)).toEqual({ ok: false, message: 'Шаг «nope» не найден в пайплайне.' });
  });

  it('merges group by group: an edit of one field never wipes another', async () => {
    const dir = tempDir();
    writeConfig(dir);
    // Taken before the edit, so the expectations below are built from the real starting step and
    // hold whatever values it has.
    const before = getStep('work-report', dir)!;
    // One request touches three groups: a hint is set, an emptied skill must become null, and the
    // unknown option n must be dropped. The target is not sent at all and must come back
    // unchanged.
    const reply: any = await postStep({ id: 'work-report', content: { hints: 'Коротко.' }, action: { skill: '' }, options: { confirm: 'silent', n: 3 } }, dir);
    expect(reply).toMatchObject({ ok: true, message: `Шаг «${before.name}» сохранён.` });
    const after = getStep('work-report', dir)!;
    expect(after.content).toEqual({ ...before.content, hints: 'Коротко.' });
    expect(after.action).toEqual({ ...before.action, skill: null });
    expect(after.options).toEqual({ ...before.options, confirm: 'silent' });
    expect(after.target).toEqual(before.target);
    // The reply carries the step exactly as stored, so a caller can show it without reading the
    // file again.
    expect(reply.step).toEqual(after);
  });

  // Each row pairs a change with a check on the step read back from disk. Emptied texts are stored
  // as null, while false is a real value and must not be taken for a missing one.
  it.each([
    [{ trigger: { description: '' } }, (s: any) => expect(s.trigger.description).toBeNull()],
    [{ content: { template: '' } }, (s: any) => expect(s.content.template).toBeNull()],
    [{ enabled: false }, (s: any) => expect(s.enabled).toBe(false)],
  ])('%j', async (change, check) => {
    const dir = tempDir();
    writeConfig(dir);
    const reply: any = await postStep({ id: 'work-report', ...change }, dir);
    expect(reply.ok).toBe(true);
    check(getStep('work-report', dir));
  });

  it('an empty event removes the key', async () => {
    const dir = tempDir();
    // The event is planted first; without it the final check would pass even if the call did
    // nothing.
    writeConfig(dir, (steps) => steps.map((s) => (s.id === 'development' ? { ...s, trigger: { ...s.trigger, event: 'branch-push' } } : s)));
    expect((await postStep({ id: 'development', trigger: { event: '' } }, dir)).ok).toBe(true);
    // Looks for the key itself: an emptied description or template turns into null, but an emptied
    // event has to vanish from the trigger.
    expect('event' in getStep('development', dir)!.trigger).toBe(false);
  });

  it('a git step moved to the connector that sends nothing keeps only the options that still apply', async () => {
    const dir = tempDir();
    writeConfig(dir);
    const reply: any = await postStep({ id: 'work-report', target: { connector: 'none', mode: 'none', where: 'nowhere' } }, dir);
    expect(reply.ok).toBe(true);
    // The comparison is exact, so confirm must be gone as well, although it survives in the
    // conversation case below. With nothing being sent there is nothing to confirm.
    expect(getStep('work-report', dir)!.options).toEqual({ handoff: 'ask' });
  });

  it('a step turned into a conversation loses its event and the options of git steps', async () => {
    const dir = tempDir();
    writeConfig(dir);
    // The event arrives together with the new kind, and the kind wins: a conversation must not
    // keep an event even when the same request asks for one.
    const reply: any = await postStep({ id: 'work-report', trigger: { kind: 'conversation', event: 'branch-push' } }, dir);
    expect(reply.ok).toBe(true);
    const step = getStep('work-report', dir)!;
    expect(step.trigger.kind).toBe('conversation');
    expect('event' in step.trigger).toBe(false);
    expect(step.options).toEqual({ confirm: 'confirm', handoff: 'ask' });
  });

  it('a place that keeps no document drops the write mode', async () => {
    const dir = tempDir();
    // writeMode is planted so that its removal can be seen. It only makes sense for a target that
    // keeps a document, which an issue comment does not.
    writeConfig(dir, (steps) => steps.map((s) => (s.id === 'user-guide' ? { ...s, options: { ...s.options, writeMode: 'version' } } : s)));
    expect((await postStep({ id: 'user-guide', target: { connector: 'jira', where: 'issue-comment', mode: 'create' } }, dir)).ok).toBe(true);
    expect(getStep('user-guide', dir)!.options).toEqual({ reactWhen: 'auto', confirm: 'confirm' });
  });

  it('a step that fails validation is refused and leaves the file as it was', async () => {
    const dir = tempDir();
    writeConfig(dir);
    const before = fileText(dir);
    // Jira with a page as the place is a pair that validation rejects. The message has to go on
    // after its heading with a new line and a two-space indent, where the details stand.
    const reply = await postStep({ id: 'work-report', target: { connector: 'jira', where: 'page' } }, dir);
    expect(reply.ok).toBe(false);
    expect(reply.message).toMatch(/^Шаг не прошёл проверку:\n {2}/);
    expect(fileText(dir)).toBe(before);
  });
});

describe('document links of a step', () => {
  // The second server is a fake Jira that serves only as a foreign address: any entry in its log
  // means that a lookup went to the wrong host.
  let wiki: FakeConfluence;
  let other: FakeJira;
  // A fresh pair for each test, so the request logs start empty and the exact counts below can be
  // trusted to belong to one test.
  beforeEach(async () => {
    [wiki, other] = await Promise.all([startFakeConfluence(), startFakeJira()]);
  });
  afterEach(async () => {
    await Promise.all([wiki.close(), other.close()]);
  });

  // Sends nothing but the link, so the connector, mode and place of the step stay as they are.
  const saveRef = (dir: string, ref: unknown) => postStep({ id: 'user-guide', target: { ref } }, dir);
  const target = (dir: string) => getStep('user-guide', dir)!.target;

  it('an empty value unlinks the document', async () => {
    const dir = tempDir();
    // Both the id and the title are planted, since unlinking must clear the two together; a title
    // left beside an empty id would name a document that is no longer linked.
    writeConfig(dir, (steps) => steps.map((s) => (s.id === 'user-guide' ? { ...s, target: { ...s.target, ref: '5', refTitle: 'Старая' } } : s)));
    expect((await saveRef(dir, '  ')).ok).toBe(true);
    expect(target(dir)).toMatchObject({ ref: null, refTitle: null });
  });

  it('a link carrying the page id is taken without a request', async () => {
    const dir = tempDir();
    // The path alone gives everything: in /spaces/DOC/pages/1001/Главная the id is 1001 and the
    // last part is the title. That is why no access is stored here and the request log must stay
    // empty.
    expect((await saveRef(dir, `${wiki.url}/spaces/DOC/pages/1001/Главная`)).ok).toBe(true);
    expect(target(dir)).toMatchObject({ ref: '1001', refTitle: 'Главная' });
    expect(wiki.server.requests).toHaveLength(0);
  });

  it('a /display/ link to the configured server is asked of Confluence for its id', async () => {
    const dir = tempDir();
    // Access has to be stored first: a /display/ link holds only the space and the title, so the
    // id must be looked up on the server.
    save('confluence', { url: wiki.url, login: 'ivan', password: 'secret' });
    expect((await saveRef(dir, `${wiki.url}/display/DOC/%D0%93%D0%BB%D0%B0%D0%B2%D0%BD%D0%B0%D1%8F`)).ok).toBe(true);
    expect(target(dir)).toMatchObject({ ref: '1001', refTitle: 'Главная' });
    // Exactly one request is allowed, and it must carry the title decoded from its percent form,
    // as Confluence is searched by the plain text.
    expect(wiki.server.requests.map((r) => [r.path, r.query.spaceKey, r.query.title])).toEqual([['/rest/api/content', 'DOC', 'Главная']]);
  });

  // The links are built by functions because this table is evaluated while tests are being
  // collected, before beforeEach has started the servers and their addresses exist.
  it.each([
    ['a link to another server', (w: FakeConfluence, o: FakeJira) => `${o.url}/display/DOC/Главная`, /сервер.*127\.0\.0\.1/],
    ['a page that is not there', (w: FakeConfluence) => `${w.url}/display/DOC/Нет`, /^В пространстве «DOC» нет страницы «Нет»\. Проверьте ссылку/],
    ['text that is no link', () => 'две страницы', /^Это не похоже ни на ссылку на документ, ни на его идентификатор\./],
  ])('%s is refused and nothing is stored', async (_name, link, message) => {
    const dir = tempDir();
    save('confluence', { url: wiki.url, login: 'ivan', password: 'secret' });
    // A harmless edit that creates the configuration file; otherwise fileText would have nothing
    // to read on the next line.
    await postStep({ id: 'user-guide', enabled: true }, dir);
    const before = fileText(dir);
    const reply = await saveRef(dir, link(wiki, other));
    expect(reply.ok).toBe(false);
    expect(reply.message).toMatch(message);
    expect(fileText(dir)).toBe(before);
    // the stored password never went to the other server
    expect(other.server.requests).toHaveLength(0);
  });

  it('a /display/ link without Confluence access names the cause', async () => {
    const dir = tempDir();
    expect(await saveRef(dir, `${wiki.url}/display/DOC/Главная`)).toEqual({
      ok: false,
      message:
        'В этой ссылке нет номера страницы, а спросить его у Confluence не получилось: доступ к Confluence ещё не настроен. Настройте доступ и вставьте ссылку заново.',
    });
    // Without stored access the call gives up before the network, so not even an anonymous request
    // is made.
    expect(wiki.server.requests).toHaveLength(0);
  });

  it('a failing lookup answers with the service message', async () => {
    const dir = tempDir();
    save('confluence', { url: wiki.url, login: 'ivan', password: 'устарел' });
    const reply = await saveRef(dir, `${wiki.url}/display/DOC/Главная`);
    expect(reply.ok).toBe(false);
    // Only the opening is fixed. After the colon some text must follow, whatever the service
    // answered, so the reason is never left blank.
    expect(reply.message).toMatch(/^В этой ссылке нет номера страницы, а спросить его у Confluence не получилось: \S/);
  });
});

describe('connector settings', () => {
  // The rows show how values are filtered. A key is raised to upper case, abc to ABC, and may not
  // start with a digit. The service name is trimmed, an emptied field becomes null, and an unknown
  // field such as depth is left out of the reply. A number in place of a key does not count as a
  // value, so that row has nothing to save. A branch name starting with dashes is refused because
  // git would read it as an option.
  it.each([
    [{ name: 'jira', values: { projectKey: 'abc' } }, { ok: true, connector: { projectKey: 'ABC' }, message: 'Сохранено.' }],
    [{ name: 'jira', values: { projectKey: '1abc' } }, { ok: false, message: 'Некорректный ключ проекта: 1abc' }],
    [{ name: 'jira', values: { baseBranch: '--upload-pack=evil' } }, { ok: false, message: 'Некорректное имя ветки: «--upload-pack=evil».' }],
    [{ name: ' confluence ', values: { space: 'DOC', parentPage: '', depth: 3 } }, { ok: true, connector: { space: 'DOC', parentPage: null }, message: 'Сохранено.' }],
    [{ name: 'youtrack', values: { projectKey: 7, on: true } }, { ok: false, message: 'Нечего сохранять.' }],
    [{ name: 'gitlab', values: { x: 'y' } }, { ok: false, message: 'Неизвестный сервис «gitlab».' }],
  ])('%j', (payload, reply) => {
    const dir = tempDir();
    expect(postConnector(payload, dir)).toEqual(reply);
  });

  it('an empty project key clears it', () => {
    const dir = tempDir();
    // A key is stored first, so that the null at the end can only come from clearing it.
    postConnector({ name: 'jira', values: { projectKey: 'abc' } }, dir);
    expect(getProjectKey(dir)).toBe('ABC');
    expect(postConnector({ name: 'jira', values: { projectKey: '' } }, dir)).toMatchObject({ ok: true, connector: { projectKey: null } });
    expect(getProjectKey(dir)).toBeNull();
  });

  it('the guide page link fills its three parts, and an empty one clears them all', () => {
    const dir = tempDir();
    const link = 'https://wiki.test/spaces/DOC/pages/42/Руководство';
    // One link is split into its parts, here id 42, the title and space DOC, and stored beside
    // them. They are written and cleared together, so they cannot describe different pages.
    expect(postConnector({ name: 'confluence', values: { guidePage: link } }, dir)).toMatchObject({
      ok: true,
      connector: { guidePage: link, guidePageId: '42', guidePageTitle: 'Руководство', guideSpace: 'DOC' },
    });
    // Taken with a good link stored: the refused word below must leave that link in place and not
    // clear it.
    const before = fileText(dir);
    expect(postConnector({ name: 'confluence', values: { guidePage: 'руководство' } }, dir)).toEqual({
      ok: false,
      message: 'Это не похоже на ссылку на страницу Confluence. Откройте руководство в браузере и скопируйте адрес из адресной строки.',
    });
    expect(fileText(dir)).toBe(before);
    expect(postConnector({ name: 'confluence', values: { guidePage: '' } }, dir)).toMatchObject({
      ok: true,
      connector: { guidePage: null, guidePageId: null, guidePageTitle: null, guideSpace: null },
    });
    expect(getConnector('confluence', dir).guidePageId).toBeNull();
  });

  it('a guide page link of another server than the configured Confluence is refused, nothing written', () => {
    const dir = tempDir();
    // With an address stored, the link's server is compared with it. The first link matches and is
    // accepted, which shows that the second is refused for its host alone.
    save('confluence', { url: 'https://wiki.test', login: 'ivan', password: 'secret' });
    expect(postConnector({ name: 'confluence', values: { guidePage: 'https://wiki.test/spaces/DOC/pages/42/Руководство' } }, dir)).toMatchObject({
      ok: true,
      connector: { guidePageId: '42' },
    });
    const before = fileText(dir);
    expect(postConnector({ name: 'confluence', values: { guidePage: 'https://elsewhere.test/spaces/DOC/pages/7/Руководство' } }, dir)).toEqual({
      ok: false,
      message: 'Ссылка ведёт на сервер https://elsewhere.test, а настроен Confluence на https://wiki.test. Вставьте ссылку на страницу настроенного Confluence.',
    });
    expect(fileText(dir)).toBe(before);
  });
});

describe('repository settings', () => {
  it('stores the base branch in the configuration and the watch in this computer\'s state file', () => {
    const repo = tempRepo();
    expect(postRepository({ baseBranch: ' develop ', watch: true }, repo.dir)).toEqual({
      ok: true,
      repository: { baseBranch: 'develop' },
      watch: true,
      message: 'Сохранено.',
    });
    expect(read(repo.dir).repository).toEqual({ baseBranch: 'develop' });
    expect(fileText(repo.dir)).not.toContain('watch');
    // The watch lives under .git, which git does not commit, so one person's choice does not
    // travel with the configuration to others.
    expect(JSON.parse(readFileSync(join(repo.dir, '.git', 'orvo-state.json'), 'utf8')).watchBase).toBe(true);
    // the text "false" is not false
    expect(postRepository({ watch: 'false' }, repo.dir)).toMatchObject({ watch: true });
    expect(postRepository({ baseBranch: '', watch: false }, repo.dir)).toMatchObject({ ok: true, repository: { baseBranch: null }, watch: false });
    // An empty request is a success here, unlike postStep, which answers that there is nothing to
    // save.
    expect(postRepository({}, repo.dir)).toMatchObject({ ok: true, message: 'Сохранено.' });
  });

  it('a watch that could not be written is refused, not answered as saved', () => {
    const repo = tempRepo();
    const state = join(repo.dir, '.git', 'orvo-state.json');
    // a folder in the file's place: every write of it fails
    mkdirSync(state);
    expect(postRepository({ watch: true }, repo.dir)).toEqual({
      ok: false,
      message: `Не удалось записать файл ${state}. Наблюдение за основной веткой не сохранено.`,
    });
  });

  it('outside git the watch stays off', () => {
    const dir = tempDir();
    // The state file lives under .git, so outside a repository there is nowhere to keep the watch.
    // The call still succeeds, but the reply must report the real state, off, and not the
    // requested one.
    expect(postRepository({ watch: true }, dir)).toMatchObject({ ok: true, watch: false });
    expect(getWatch(dir)).toBe(false);
  });

  // Each of these would be misread or rejected by git: a leading dash looks like an option, two
  // dots and @{ belong to revision syntax, plus and colon to refspecs, and a space or a .lock
  // ending is not allowed in a branch name.
  it.each(['-x', '--upload-pack=touch /tmp/x', 'a..b', 'HEAD@{1}', '+main', 'main:evil', 'a b', 'x.lock'])(
    'a base branch git would not take (%s) is refused before anything is written',
    (name) => {
      const dir = tempDir();
      // A valid watch is sent along to show that the request is refused as a whole, not saved in
      // part.
      expect(postRepository({ baseBranch: name, watch: true }, dir)).toEqual({ ok: false, message: `Некорректное имя ветки: «${name}».` });
      expect(existsSync(configPath(dir))).toBe(false);
    },
  );
});

describe('remote branches', () => {
  it('lists the branches of origin in the server order', async () => {
    const repo = tempRepo({ remote: true });
    // Puts two more branches on the remote from the one local branch. They are pushed in another
    // order than the expected list, so the list cannot simply echo the push.
    repo.git('push', '-q', 'origin', 'main:release/1.0', 'main:develop');
    expect(await getBranches(repo.dir)).toEqual({ ok: true, branches: ['develop', 'main', 'release/1.0'] });
  });

  // The folders come from functions, so repositories are created when a test runs and not while
  // the table is read. All three cases are ordinary states for the wizard, hence ok with an empty
  // list and no error.
  it.each([
    ['no remote at all', () => tempRepo().dir],
    ['a remote that is gone', () => {
      const repo = tempRepo();
      repo.git('remote', 'add', 'origin', join(tempDir(), 'missing.git'));
      return repo.dir;
    }],
    ['outside git', () => tempDir()],
  ])('%s gives an empty list', async (_name, folder) => {
    expect(await getBranches(folder())).toEqual({ ok: true, branches: [] });
  });
});

describe('the pre-push hook', () => {
  it('is installed on request and removed again', () => {
    const repo = tempRepo();
    // An empty request means install; removal has to be asked for explicitly.
    expect(postHook({}, { cwd: repo.dir })).toEqual({ ok: true, message: 'Git-хук pre-push установлен.' });
    expect(inspect(repo.dir)).toMatchObject({ installed: true, stale: false });
    const file = join(repo.dir, '.git', 'hooks', 'pre-push');
    expect(postHook({ install: false }, { cwd: repo.dir })).toEqual({ ok: true, message: `Хук убран: ${file}` });
    expect(existsSync(file)).toBe(false);
    // Removing a second time is a refusal, so the caller can tell that there was no hook to take
    // away.
    expect(postHook({ install: false }, { cwd: repo.dir })).toEqual({ ok: false, message: 'Хук не установлен.' });
    // only false removes
    expect(postHook({ install: 'false' }, { cwd: repo.dir }).ok).toBe(true);
    expect(existsSync(file)).toBe(true);
  });

  it('is appended to a foreign hook, which stays as it was', () => {
    const repo = tempRepo();
    const file = join(repo.dir, '.git', 'hooks', 'pre-push');
    // The hooks folder may be absent in a new repository; with recursive, an existing one is no
    // error.
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '#!/bin/sh\necho своё\n');
    // Git skips a hook that is not executable, so the foreign hook is made a working one.
    chmodSync(file, 0o755);
    expect(postHook({ install: true }, { cwd: repo.dir })).toEqual({ ok: true, message: 'Хук дописан к существующему pre-push.' });
    // The added block goes right after the shebang line, so it runs before the foreign commands,
    // which follow unchanged. startsWith leaves open what comes after them.
    expect(readFileSync(file, 'utf8').startsWith(`#!/bin/sh\n${refsBody()}\necho своё\n`)).toBe(true);
  });

  it('has nowhere to go outside git', () => {
    expect(postHook({}, { cwd: tempDir() })).toEqual({ ok: false, message: 'Это не git-репозиторий — хук ставить некуда.' });
  });
});

describe('the first-run mark', () => {
  it('is set by default, creating the configuration, and cleared only by false', () => {
    const dir = tempDir();
    expect(postFirstRun({}, dir)).toEqual({ ok: true, firstRunDone: true, message: 'Настройка завершена.' });
    expect(read(dir)).toMatchObject({ configured: true, firstRunDone: true });
    // The mark is set at this point, and the text "false" must not clear it; only the boolean in
    // the next call does.
    expect(postFirstRun({ done: 'false' }, dir)).toMatchObject({ firstRunDone: true });
    expect(postFirstRun({ done: false }, dir)).toEqual({ ok: true, firstRunDone: false, message: 'Мастер настройки открыт заново.' });
    expect(read(dir).firstRunDone).toBe(false);
  });

  it('a damaged configuration is refused, not replaced', () => {
    const dir = tempDir();
    // The file stays readable, but its steps are a string instead of a list. The cast is needed
    // because the types forbid such a value.
    writeConfig(dir, () => 'no list' as never);
    const before = fileText(dir);
    const reply = postFirstRun({}, dir);
    expect(reply.ok).toBe(false);
    expect(reply.message).toContain('повреждён');
    expect(fileText(dir)).toBe(before);
    // The lower-level setter throws on the same file, while postFirstRun above turns the damage
    // into a refusal the wizard can show.
    expect(() => setConnector('jira', {}, dir)).toThrow();
  });
});
