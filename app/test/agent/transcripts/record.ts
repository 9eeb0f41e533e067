// Records the real agent program's own lines for the replay tests beside this file:
// `npx tsx app/test/agent/transcripts/record.ts`. Every model turn comes from the local
// model service; the files keep the program's stream output and the conversation lines
// of its session file, word for word.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildArgs } from '../../../src/server/lib/agent-engine.js';
import { pluginRoot } from '../../../src/server/lib/paths.js';
import { sessionsDirName } from '../../../src/server/lib/queue.js';
import { agentEnv, CLAUDE, startModelService, type ModelRequest, type Rule } from '../../support/model-service.js';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const SCRIPT = join(pluginRoot(), 'scripts', 'orvo.mjs');
const text = (t: string) => ({ type: 'text' as const, text: t });
const tool = (name: string, input: Record<string, unknown>, id: string) => ({ type: 'tool_use' as const, name, input, id });
const helperGot = (p: string) => (r: ModelRequest) => r.first.startsWith(p);
const answers = (id: string) => (r: ModelRequest) => r.results.has(id);

/** The helper's last words: several paragraphs, a nested list, a code block and a line that looks like the frame. */
export const HELPER_REPORT = [
  'Нашёл два файла:',
  '',
  '- README.md — описание',
  '  - раздел «Установка»',
  '- plan.md',
  '',
  '```',
  '    отступ в коде',
  '```',
  'agentId: это слова помощника',
].join('\n');

async function record(name: string, rules: Rule[], says: string, results: number, prepare?: (repo: string) => void): Promise<void> {
  const home = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-rec-home-')));
  const repo = realpathSync(mkdtempSync(join(tmpdir(), 'orvo-rec-repo-')));
  execFileSync('git', ['init', '-q', repo]);
  prepare?.(repo);
  const model = await startModelService(rules);
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries({ ...process.env, ...agentEnv(model, home) })) if (typeof v === 'string') env[k] = v;
  for (const k of Object.keys(env)) if (/^(ANTHROPIC|CLAUDE)/.test(k) && agentEnv(model, home)[k] === undefined) delete env[k];
  const child = spawn(CLAUDE, buildArgs({}), { cwd: repo, env, stdio: 'pipe' });
  let raw = '';
  child.stdout.on('data', (c: Buffer) => (raw += c.toString('utf8')));
  child.stdin.write(`${JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: says }] } })}\n`);
  const end = Date.now() + 60_000;
  while (raw.split('\n').filter((l) => l.includes('"type":"result"')).length < results && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
  await new Promise((r) => setTimeout(r, 1000));
  child.stdin.end();
  await new Promise((r) => child.on('close', r));
  await model.close();
  writeFileSync(join(HERE, `${name}.stream.jsonl`), raw);
  const folder = join(home, '.claude', 'projects', sessionsDirName(repo));
  const session = readdirSync(folder).find((f) => f.endsWith('.jsonl'))!;
  // the conversation itself; the program's copies of its prompts and requests are left out
  const lines = readFileSync(join(folder, session), 'utf8').split('\n').filter((l) => /^\{"(parentUuid|type":"(user|assistant))"/.test(l) && /"type":"(user|assistant)"/.test(l));
  writeFileSync(join(HERE, `${name}.session.jsonl`), `${lines.join('\n')}\n`);
  console.log(name, model.answered.join(' '));
}

await record('helper-foreground', [
  { name: 'call', when: (r) => r.lastText.includes('Разбери'), reply: [text('Поручу помощнику.'), tool('Agent', { description: 'Посмотреть файлы', prompt: 'Посмотри файлы проекта', subagent_type: 'general-purpose', run_in_background: false }, 'toolu_fg')] },
  { name: 'helper-look', when: (r) => helperGot('Посмотри файлы проекта')(r) && r.results.size === 0, reply: [text('Смотрю список.'), tool('Bash', { command: 'ls', description: 'list' }, 'toolu_ls')] },
  { name: 'helper-tell', when: answers('toolu_ls'), reply: [text(HELPER_REPORT)] },
  { name: 'main-after', when: answers('toolu_fg'), reply: [text('Помощник всё посмотрел.')] },
], 'Разбери проект', 1);

await record('delivery', [
  { name: 'deliver', when: (r) => r.lastText.includes('Запиши'), reply: [text('Записываю документ в задачу.'), tool('Bash', { command: `node ${SCRIPT} deliver system-requirements --issue ABC-1 --text-file plan.md`, description: 'deliver' }, 'toolu_d')] },
  { name: 'after', when: answers('toolu_d'), reply: [text('Готово.')] },
], 'Запиши план', 1, (repo) => writeFileSync(join(repo, 'plan.md'), '# План работ\n\nСделать всё.\n'));
