// Records the real agent program's own lines for the replay tests beside this file:
// `npx tsx app/test/agent/transcripts/record.ts [name…]` (no names: all of them). Every model
// turn comes from the local model service; the files keep the program's stream output and
// the conversation lines of its session file, word for word.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildArgs, interruptLine, userLine } from '../../../src/server/lib/agent-engine.js';
import { pluginRoot } from '../../../src/server/lib/paths.js';
import { sessionsDirName } from '../../../src/server/lib/queue.js';
import { agentEnv, CLAUDE, startModelService, type ModelRequest, type Rule } from '../../support/model-service.js';
import { until } from '../../support/wait.js';
import { HELPER_REPORT } from './helper-report.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const SCRIPT = join(pluginRoot(), 'scripts', 'orvo.mjs');
const text = (t: string) => ({ type: 'text' as const, text: t });
const tool = (name: string, input: Record<string, unknown>, id: string) => ({ type: 'tool_use' as const, name, input, id });
const helperGot = (p: string) => (r: ModelRequest) => r.first.startsWith(p);
const answers = (id: string) => (r: ModelRequest) => r.results.has(id);

interface Recording {
  rules: Rule[];
  says: string;
  /** How many turn ends to wait for. */
  results: number;
  prepare?: (repo: string) => void;
  /** Settings given to the program (its permission rules). */
  settings?: Record<string, unknown>;
  /** Runs the program with no sign-in at all. */
  signedOut?: boolean;
  /** Keeps the conversation lines of the session file too. */
  session?: boolean;
  /** Done to the running program as its output comes; true once done. */
  during?: (raw: string, child: ChildProcessWithoutNullStreams) => boolean;
}

const resultsIn = (raw: string): number => raw.split('\n').filter((l) => l.includes('"type":"result"')).length;

async function record(name: string, { rules, says, results, prepare, settings, signedOut, session: keep, during }: Recording): Promise<void> {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-rec-home-')));
  const repo = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-rec-repo-')));
  execFileSync('git', ['init', '-q', repo]);
  prepare?.(repo);
  const model = await startModelService(rules);
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...agentEnv(model, home) })) if (typeof v === 'string') env[k] = v;
  for (const k of Object.keys(env)) if (/^(ANTHROPIC|CLAUDE)/.test(k) && agentEnv(model, home)[k] === undefined) delete env[k];
  if (signedOut) delete env.ANTHROPIC_API_KEY;
  let settingsFile: string | undefined;
  if (settings) writeFileSync((settingsFile = join(home, 'record-settings.json')), JSON.stringify(settings));
  const child = spawn(CLAUDE, buildArgs({ settings: settingsFile }), { cwd: repo, env, stdio: 'pipe' });
  let raw = '';
  let done = !during;
  child.stdout.setEncoding('utf8').on('data', (c: string) => {
    raw += c;
    if (!done) done = during!(raw, child);
  });
  child.stdin.write(userLine(says));
  await until(() => resultsIn(raw) >= results, 60_000, `${results} turn ends from ${name}`, 100);
  await new Promise((r) => setTimeout(r, 1000));
  child.stdin.end();
  await new Promise((r) => child.on('close', r));
  await model.close();
  writeFileSync(join(HERE, `${name}.stream.jsonl`), raw);
  console.log(name, model.answered.join(' '));
  if (!keep) return;
  const folder = join(home, '.claude', 'projects', sessionsDirName(repo));
  const session = existsSync(folder) ? readdirSync(folder).find((f) => f.endsWith('.jsonl')) : undefined;
  if (session === undefined) throw new Error(`${name}: no session file`);
  // the conversation itself; the program's copies of its prompts and requests are left out
  const lines = readFileSync(join(folder, session), 'utf8').split('\n').filter((l) => /^\{"(parentUuid|type":"(user|assistant))"/.test(l) && /"type":"(user|assistant)"/.test(l));
  writeFileSync(join(HERE, `${name}.session.jsonl`), `${lines.join('\n')}\n`);
}

const PRINTED = 'Создана ABC-1\nсм. https://jira.example.com/browse/XY2-30';

const recordings: Record<string, Recording> = {
  'helper-foreground': {
    rules: [
      { name: 'call', when: (r) => r.lastText.includes('Разбери'), reply: [text('Поручу помощнику.'), tool('Agent', { description: 'Посмотреть файлы', prompt: 'Посмотри файлы проекта', subagent_type: 'general-purpose', run_in_background: false }, 'toolu_fg')] },
      { name: 'helper-look', when: (r) => helperGot('Посмотри файлы проекта')(r) && r.results.size === 0, reply: [text('Смотрю список.'), tool('Bash', { command: 'ls', description: 'list' }, 'toolu_ls')] },
      { name: 'helper-tell', when: answers('toolu_ls'), reply: [text(HELPER_REPORT)] },
      { name: 'main-after', when: answers('toolu_fg'), reply: [text('Помощник всё посмотрел.')] },
    ],
    says: 'Разбери проект',
    results: 1,
    session: true,
  },
  delivery: {
    rules: [
      { name: 'deliver', when: (r) => r.lastText.includes('Запиши'), reply: [text('Записываю документ в задачу.'), tool('Bash', { command: `node ${SCRIPT} deliver system-requirements --issue ABC-1 --text-file plan.md`, description: 'deliver' }, 'toolu_d')] },
      { name: 'after', when: answers('toolu_d'), reply: [text('Готово.')] },
    ],
    says: 'Запиши план',
    results: 1,
    session: true,
    prepare: (repo) => writeFileSync(join(repo, 'plan.md'), '# План работ\n\nСделать всё.\n'),
  },
  // a turn of words alone
  'text-turn': {
    rules: [{ name: 'hello', when: (r) => r.lastText.includes('Привет'), reply: [text('Здравствуйте! Чем помочь?')] }],
    says: 'Привет',
    results: 1,
  },
  // a command whose output names issues, and the words after it
  'tool-result': {
    rules: [
      { name: 'print', when: (r) => r.lastText.includes('Заведи'), reply: [text('Завожу задачу.'), tool('Bash', { command: `printf '%s\\n' '${PRINTED.split('\n').join("' '")}'`, description: 'print' }, 'toolu_p')] },
      { name: 'after', when: answers('toolu_p'), reply: [text('Задача заведена.')] },
    ],
    says: 'Заведи задачу',
    results: 1,
    settings: { permissions: { allow: ['Bash(printf:*)'] } },
  },
  // a helper launched in the background: the receipt, then its end and the turn the program starts for it
  'helper-background': {
    rules: [
      { name: 'call', when: (r) => r.lastText.includes('Посчитай'), reply: [text('Зову помощника.'), tool('Agent', { description: 'Посчитать файлы', prompt: 'Сосчитай файлы в проекте', subagent_type: 'general-purpose', run_in_background: true }, 'toolu_bg')] },
      { name: 'main-wait', when: answers('toolu_bg'), reply: [text('Помощник считает.')] },
      { name: 'helper-tell', when: (r) => helperGot('Сосчитай файлы в проекте')(r), delayMs: 1500, reply: [text('Файлов два.')] },
      { name: 'main-report', when: (r) => r.mentions('Файлов два.') && !r.first.startsWith('Сосчитай'), reply: [text('Помощник насчитал два файла.')] },
    ],
    says: 'Посчитай файлы',
    results: 2,
  },
  // a long command stopped by an interrupt
  interrupted: {
    rules: [{ name: 'long', when: (r) => r.lastText.includes('Подожди'), reply: [tool('Bash', { command: 'sleep 30', description: 'wait' }, 'toolu_sleep')] }],
    says: 'Подожди',
    results: 1,
    settings: { permissions: { allow: ['Bash(sleep:*)'] } },
    during: (raw, child) => {
      if (!raw.includes('"toolu_sleep"')) return false;
      // stopped once the command has started
      setTimeout(() => child.stdin.write(interruptLine(1)), 500);
      return true;
    },
  },
  // the program with no sign-in: its turn ends in an error
  'signed-out': { rules: [], says: 'Привет', results: 1, signedOut: true },
};

const wanted = process.argv.slice(2);
for (const [name, recording] of Object.entries(recordings)) if (wanted.length === 0 || wanted.includes(name)) await record(name, recording);
