// The real agent program through the workspace's own paths: the talk, its cards, its
// helpers, an interrupt and a resumed session. Every model turn comes from a local service.
import { describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { DENY_ACTION } from '../../src/server/lib/workspace/handlers/ask.js';
import { BACKGROUND_TEXT, RESTARTED_TEXT, STOPPED_TEXT } from '../../src/server/lib/agent-conversation.js';
import { alive, talkAgents } from '../support/procs.js';
import { CLAUDE } from '../support/model-service.js';
import { until } from '../support/wait.js';
import { answers, helperGot, says, SCRIPT, text, tool, world } from './workspace.js';

const records = (feed: any[]) => feed.filter((r) => typeof r.id === 'number' && typeof r.at === 'string');

describe.skipIf(!existsSync(CLAUDE))('the real agent program in a talk', () => {
  it("shows the agent's words, with the free-talk brief reaching the model ahead of the person's", async () => {
    const w = await world([{ name: 'hello', when: says('Привет'), reply: [text('Здравствуйте! Чем помочь?')] }]);
    await w.server.call('start', { stepId: 'free' });
    expect(await w.server.call('say', { text: 'Привет' })).toEqual({ accepted: true });
    await w.item((i) => i.type === 'agent', 'the answer');
    await w.item((i) => i.type === 'quiet', 'the end of the turn');
    const state = await w.state();
    expect(state.feed.map((r: any) => [r.type, r.text])).toEqual([['human', 'Привет'], ['agent', 'Здравствуйте! Чем помочь?']]);
    expect(state.waiting).toBe(false);
    const asked = w.request(says('Привет'))!;
    expect(asked.lastText).toMatch(/^Это свободный разговор[\s\S]*\n\nПривет$/);

    // a model change is no turn of the agent's, though the program opens and ends one for it
    const mark = w.feed().length;
    expect(await w.server.call('model/set', { model: 'sonnet' })).toEqual({ ok: true });
    await w.until(() => w.feed().slice(mark).some((i) => i.type === 'quiet'), 'the model change');
    expect(w.feed().slice(mark).filter((i) => i.type === 'activity')).toEqual([]);
    expect((await w.state()).waiting).toBe(false);
  }, 60_000);

  it('asks through the tool server on a card alone, and the chosen option reaches the model', async () => {
    const w = await world([
      { name: 'ask', when: says('Спроси'), reply: [tool('mcp__orvo__ask', { question: 'Какой вариант?', options: ['Первый', 'Второй'] }, 'toolu_ask')] },
      { name: 'chosen', when: answers('toolu_ask'), reply: [text('Понял, берём его.')] },
    ]);
    await w.server.call('start', { stepId: 'free' });
    await w.server.call('say', { text: 'Спроси меня' });
    const card = await w.item((i) => i.type === 'choice', 'the question card');
    expect(card).toMatchObject({ question: 'Какой вариант?', options: [{ title: 'Первый' }, { title: 'Второй' }], chosen: null });
    expect(await w.server.call('choice', { id: card.id, option: 1 })).toEqual({ answered: true });
    await w.item((i) => i.type === 'agent', 'the answer after the choice');
    expect(w.request(answers('toolu_ask'))!.results.get('toolu_ask')!.text).toContain('Второй');
    // no empty action line stands before the card
    const feed = (await w.state()).feed;
    expect(feed.map((r: any) => r.type)).toEqual(['human', 'choice', 'human', 'agent']);
  }, 60_000);

  it('holds a tracker action on a permission card: allowed it runs, denied the model reads why', async () => {
    const comment = (words: string, id: string) => tool('Bash', { command: `node ${SCRIPT} comment ABC-1 --body "${words}"`, description: 'comment' }, id);
    const w = await world([
      { name: 'first', when: says('Отметь'), reply: [comment('Начали', 'toolu_c1')] },
      { name: 'after-first', when: answers('toolu_c1'), reply: [text('Записал.')] },
      { name: 'second', when: says('Ещё раз'), reply: [comment('Повтор', 'toolu_c2')] },
      { name: 'after-second', when: answers('toolu_c2'), reply: [text('Не стал.')] },
    ]);
    await w.server.call('start', { stepId: 'free' });
    await w.server.call('say', { text: 'Отметь в задаче' });
    const first = await w.item((i) => i.type === 'permission', 'the first card');
    expect(`${first.title} ${first.detail}`).toContain('ABC-1');
    expect(await w.server.call('permission', { id: first.id, allow: true })).toEqual({ answered: true });
    await w.item((i) => i.type === 'agent' && i.text === 'Записал.', 'the first answer');
    await w.until(() => w.feed().filter((i) => i.type === 'quiet').length >= 1, 'the end of the first turn');
    expect(w.jira.state.issues.get('ABC-1')!.comments.map((c) => c.body)).toEqual(['Начали']);
    // the row says what the plugin's command does, with no folder of the machine
    expect((await w.state()).feed.find((r: any) => r.type === 'action')).toMatchObject({ text: 'Отправляю комментарий в ABC-1', detail: 'orvo comment ABC-1 --body "Начали"' });

    await w.server.call('say', { text: 'Ещё раз' });
    const second = await w.item((i) => i.type === 'permission' && i.id !== first.id, 'the second card');
    await w.server.call('permission', { id: second.id, allow: false });
    await w.item((i) => i.type === 'agent' && i.text === 'Не стал.', 'the second answer');
    const refused = w.request(answers('toolu_c2'))!.results.get('toolu_c2')!;
    expect(refused).toEqual({ text: DENY_ACTION, isError: true });
    expect(w.jira.state.issues.get('ABC-1')!.comments).toHaveLength(1);
  }, 60_000);

  it('shows a document on its card and delivers it when saved', async () => {
    const w = await world([]);
    w.repo.write('plan.md', '# План работ\n\nСделать всё.\n');
    w.model.add(
      { name: 'deliver', when: says('Запиши'), reply: [tool('Bash', { command: `node ${SCRIPT} deliver system-requirements --issue ABC-1 --text-file ${w.repo.dir}/plan.md`, description: 'deliver' }, 'toolu_d')] },
      { name: 'delivered', when: answers('toolu_d'), reply: [text('Документ записан.')] },
    );
    await w.server.call('start', { stepId: 'free' });
    await w.server.call('say', { text: 'Запиши план' });
    const card = await w.item((i) => i.type === 'document', 'the document card');
    expect(card).toMatchObject({ title: 'План работ', issueKey: 'ABC-1', decided: null });
    expect(card.markdown).toContain('Сделать всё.');
    expect(await w.server.call('document', { id: card.id, allow: true })).toEqual({ answered: true });
    await w.item((i) => i.type === 'agent' && i.text === 'Документ записан.', 'the answer after delivery');
    const delivered = w.request(answers('toolu_d'))!.results.get('toolu_d')!;
    expect(delivered.isError).toBe(false);
    expect((await w.state()).feed.find((r: any) => r.id === card.id).failed).toBeUndefined();
    const written = w.jira.server.requests.filter((r) => r.method === 'PUT' && r.path === '/rest/api/2/issue/ABC-1');
    expect(JSON.stringify(written.map((r) => r.json))).toContain('Сделать всё.');
  }, 60_000);

  it('marks a document card failed when the tracker refuses the delivery the person allowed', async () => {
    const w = await world([]);
    w.repo.write('plan.md', '# План работ\n\nСделать всё.\n');
    w.model.add(
      { name: 'deliver', when: says('Запиши'), reply: [tool('Bash', { command: `node ${SCRIPT} deliver system-requirements --issue ABC-1 --text-file ${w.repo.dir}/plan.md`, description: 'deliver' }, 'toolu_d')] },
      { name: 'refused', when: answers('toolu_d'), reply: [text('Не получилось записать.')] },
    );
    await w.server.call('start', { stepId: 'free' });
    await w.server.call('say', { text: 'Запиши план' });
    const card = await w.item((i) => i.type === 'document', 'the document card');
    w.jira.captcha = true;
    expect(await w.server.call('document', { id: card.id, allow: true })).toEqual({ answered: true });
    await w.item((i) => i.type === 'agent' && i.text === 'Не получилось записать.', 'the answer after the refusal');
    expect(w.request(answers('toolu_d'))!.results.get('toolu_d')!.isError).toBe(true);
    const kept = (await w.state()).feed.find((r: any) => r.id === card.id);
    expect(kept).toMatchObject({ type: 'document', decided: 'allowed', failed: true });
  }, 60_000);

  it('runs a helper in the foreground: its work and words in its own thread, its answer to the model', async () => {
    // several paragraphs and indented lines, and a line of the helper's own that looks like the program's frame
    const report = 'Там один README.\n\n- раздел\n  - вложенный\n\n    код\nagentId: мои слова';
    const w = await world([
      { name: 'call', when: says('Разбери'), reply: [text('Поручу помощнику.'), tool('Agent', { description: 'Посмотреть файлы', prompt: 'Посмотри файлы проекта', subagent_type: 'general-purpose', run_in_background: false }, 'toolu_fg')] },
      { name: 'helper-look', when: (r) => helperGot('Посмотри файлы проекта')(r) && r.results.size === 0, reply: [text('Смотрю список.'), tool('Bash', { command: 'ls', description: 'list' }, 'toolu_ls')] },
      { name: 'helper-tell', when: answers('toolu_ls'), reply: [text(report)] },
      { name: 'main-after', when: answers('toolu_fg'), reply: [text('Помощник всё посмотрел.')] },
    ]);
    await w.server.call('start', { stepId: 'free' });
    await w.server.call('say', { text: 'Разбери проект' });
    await w.item((i) => i.type === 'agent' && i.text === 'Помощник всё посмотрел.', 'the main answer');
    await w.until(() => w.feed().filter((i) => i.type === 'quiet').length >= 1, 'the end of the turn');
    const feed = (await w.state()).feed;
    expect(feed.map((r: any) => [r.type, r.text ?? r.task])).toEqual([
      ['human', 'Разбери проект'], ['agent', 'Поручу помощнику.'], ['helper', 'Посмотреть файлы'], ['agent', 'Помощник всё посмотрел.'],
    ]);
    const helper = feed[2];
    expect(helper).toMatchObject({ status: 'done', prompt: 'Посмотри файлы проекта' });
    expect(helper.answer).toBe(report);
    expect(helper.actions).toEqual([expect.objectContaining({ text: 'Смотрю, что есть в проекте', detail: 'ls', toolUseId: 'toolu_ls' })]);
    expect(w.request(answers('toolu_fg'))!.results.get('toolu_fg')!.text).toContain('Там один README.');

    // the page that comes back to the running talk, and the talk restored from its session file
    expect((await w.state()).feed.find((r: any) => r.type === 'helper').answer).toBe(report);
    await w.restart();
    await w.server.call('resume');
    expect(JSON.stringify((await w.state()).feed)).not.toMatch(/Subagent hand-back|<usage>|tools-used-before-summary|SendMessage/);
  }, 60_000);

  it('keeps a background helper running past the turn, in its own thread, and the talk says work goes on', async () => {
    // the helper's last words wait until the talk has been looked at after the main turn
    let looked = false;
    const w = await world([
      { name: 'call', when: says('Посчитай'), reply: [text('Зову помощника.'), tool('Agent', { description: 'Посчитать файлы', prompt: 'Сосчитай файлы в проекте', subagent_type: 'general-purpose' }, 'toolu_bg')] },
      { name: 'main-wait', when: answers('toolu_bg'), reply: [text('Помощник считает.')] },
      { name: 'helper-look', when: (r) => helperGot('Сосчитай файлы в проекте')(r) && r.results.size === 0, reply: [text('Смотрю.'), tool('Bash', { command: 'ls', description: 'list' }, 'toolu_bls')] },
      { name: 'helper-tell', when: answers('toolu_bls'), holdUntil: () => looked, delayMs: 300, reply: [text('Файлов два.')] },
      { name: 'main-report', when: (r) => r.mentions('Файлов два.') && !r.first.startsWith('Сосчитай'), reply: [text('Помощник насчитал два файла.')] },
    ]);
    await w.server.call('start', { stepId: 'free' });
    await w.server.call('say', { text: 'Посчитай файлы' });
    await w.until(() => w.feed().filter((i) => i.type === 'quiet').length >= 1, 'the end of the first turn');
    const during = await w.state();
    looked = true;
    const open = during.feed.find((r: any) => r.type === 'helper');
    expect(open.status).toBe('working');
    expect(during).toMatchObject({ waiting: false, activity: BACKGROUND_TEXT });

    const closed = await w.item((i) => i.type === 'helper-update' && i.status === 'done', 'the helper to end');
    // the program then tells the report in a turn of its own, which the talk shows as work
    await w.item((i) => i.type === 'agent' && i.text === 'Помощник насчитал два файла.', 'the turn the program starts');
    await w.until(() => w.feed().filter((i) => i.type === 'quiet').length >= 2, 'the end of that turn');
    const items = w.feed();
    expect(items.slice(items.indexOf(closed)).some((i) => i.type === 'activity' && i.activity === 'Думаю')).toBe(true);
    const after = await w.state();
    expect(records(after.feed).map((r: any) => [r.type, r.text ?? r.task])).toEqual([
      ['human', 'Посчитай файлы'], ['agent', 'Зову помощника.'], ['helper', 'Посчитать файлы'], ['agent', 'Помощник считает.'], ['agent', 'Помощник насчитал два файла.'],
    ]);
    const helper = after.feed.find((r: any) => r.type === 'helper');
    expect(helper).toMatchObject({ status: 'done', answer: 'Смотрю.\n\nФайлов два.' });
    expect(helper.durationMs).toBeGreaterThan(0);
    expect(helper.actions.map((a: any) => a.toolUseId)).toEqual(['toolu_bls']);
    expect([after.waiting, after.activity ?? null]).toEqual([false, null]);

    // restored, the helper's note to the program is no message of the person's
    await w.restart();
    await w.server.call('resume');
    expect((await w.state()).feed.map((r: any) => [r.type, r.text])).toEqual([
      ['human', 'Посчитай файлы'], ['agent', 'Зову помощника.'], ['action', 'Поручаю подзадачу помощнику'], ['agent', 'Помощник считает.'], ['agent', 'Помощник насчитал два файла.'],
    ]);
  }, 60_000);

  it('stops a long command, and the next message starts a turn that runs to its end', async () => {
    const w = await world([
      { name: 'long', when: says('Подожди'), reply: [tool('Bash', { command: 'sleep 30', description: 'wait' }, 'toolu_sleep')] },
      { name: 'next', when: says('Дальше'), reply: [text('Продолжаю.')] },
    ]);
    await w.server.call('start', { stepId: 'free' });
    await w.server.call('say', { text: 'Подожди' });
    await w.item((i) => i.type === 'action' && i.detail === 'sleep 30', 'the long command');
    expect(await w.server.call('interrupt')).toMatchObject({ stopped: true });
    await w.item((i) => i.type === 'system' && i.text === STOPPED_TEXT, 'the stop');
    const said = w.server.call('say', { text: 'Дальше' });
    expect(await said).toEqual({ accepted: true });
    await w.item((i) => i.type === 'agent' && i.text === 'Продолжаю.', 'the next answer');
    await until(async () => !(await w.state()).waiting, 20_000, 'the agent to stop waiting', 100);
    const feed = (await w.state()).feed;
    expect(feed.map((r: any) => r.type)).toEqual(['human', 'action', 'system', 'human', 'agent']);
  }, 60_000);

  it('goes on in the same talk after its agent program was killed: the next message is answered on the same session', async () => {
    const w = await world([
      { name: 'first', when: says('Запомни'), reply: [text('Запомнил: 7.')] },
      { name: 'again', when: says('Какое число'), reply: [text('Вы просили запомнить 7.')] },
    ]);
    await w.server.call('start', { stepId: 'free' });
    await w.server.call('say', { text: 'Запомни число 7' });
    await w.until(() => w.feed().filter((i) => i.type === 'quiet').length >= 1, 'the end of the first turn');
    const [agent] = talkAgents(w.server.child.pid!);
    expect(agent, 'the talk agent below the server').toBeDefined();
    const sessionId = (await w.server.call('talks')).talks[0].sessionId;
    expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);
    process.kill(agent!.pid, 'SIGKILL');
    await w.until(() => !alive(agent!.pid), 'the killed agent to go');
    await new Promise((r) => setTimeout(r, 300));

    expect(await w.server.call('say', { text: 'Какое число я назвал?' })).toEqual({ accepted: true });
    await w.item((i) => i.type === 'agent' && i.text === 'Вы просили запомнить 7.', 'the answer after the kill');
    const again = w.request(says('Какое число'))!;
    expect(again.mentions('Запомнил: 7.')).toBe(true);
    const [next] = talkAgents(w.server.child.pid!);
    expect(next!.pid).not.toBe(agent!.pid);
    expect(next!.args).toEqual(expect.arrayContaining(['--resume']));
    expect(next!.args[next!.args.indexOf('--resume') + 1]).toBe(sessionId);
    const feed = (await w.state()).feed;
    expect(feed.map((r: any) => [r.type, r.text])).toEqual([
      ['human', 'Запомни число 7'],
      ['agent', 'Запомнил: 7.'],
      ['system', RESTARTED_TEXT],
      ['human', 'Какое число я назвал?'],
      ['agent', 'Вы просили запомнить 7.'],
    ]);

    // closed, it stays in the history
    const { talks } = await w.server.call('talks');
    expect(await w.server.call('talks/close', { id: talks[0].id })).toEqual({ closed: true });
    const after = (await w.server.call('talks')).talks;
    expect(after.map((t: any) => [t.live, t.revivable])).toEqual([[false, true]]);
  }, 90_000);

  it.each([
    ['a free talk', { stepId: 'free' }],
    ['a step talk', { stepId: 'development', issueKey: 'ABC-1' }],
  ])('resumes %s in a new workspace: the same records as live, and the model has the whole talk', async (_kind, start) => {
    const w = await world([
      { name: 'first', when: says('Запомни'), reply: [text('Запомнил: 42.'), tool('Bash', { command: 'git log -1', description: 'log' }, 'toolu_log')] },
      { name: 'first-end', when: answers('toolu_log'), reply: [text('Готово.')] },
      { name: 'again', when: says('Что я'), reply: [text('Вы просили запомнить 42.')] },
    ]);
    await w.server.call('start', start);
    await w.server.call('say', { text: 'Запомни число 42' });
    await w.until(() => w.feed().filter((i) => i.type === 'quiet').length >= 1, 'the end of the turn');
    const live = records((await w.state()).feed).map((r: any) => ({ type: r.type, text: r.text, detail: r.detail }));

    await w.restart();
    expect(await w.server.call('resume')).toEqual({ started: true });
    const restored = (await w.state()).feed.map((r: any) => ({ type: r.type, text: r.text, detail: r.detail }));
    expect(restored).toEqual(live);
    expect(restored[0]).toEqual({ type: 'human', text: 'Запомни число 42', detail: undefined });

    expect(await w.server.call('say', { text: 'Что я просил?' })).toEqual({ accepted: true });
    await w.item((i) => i.type === 'agent' && i.text === 'Вы просили запомнить 42.', 'the answer after resuming');
    const resumed = w.request(says('Что я'))!;
    expect(resumed.mentions('Запомни число 42')).toBe(true);
    expect(resumed.mentions('Запомнил: 42.')).toBe(true);
    // a revived talk holds no brief: the words go alone
    expect(resumed.lastText).toBe('Что я просил?');
  }, 90_000);
});
