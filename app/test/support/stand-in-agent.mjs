#!/usr/bin/env node
// A scripted stand-in for the `claude` agent program, for tests.
//
// It takes the agent's command line, reads user-message and interrupt lines on
// stdin and writes stream-json lines from a scenario. It also answers the
// one-shot queries (`-p <prompt> --output-format json`).
//
// Environment:
//   ORVO_STANDIN_SCENARIO  path of the scenario JSON file (optional: a default
//                          scenario answers every message with "Готово.")
//   ORVO_STANDIN_RECORD    path of a file to which it appends one JSON line per
//                          thing it received (optional)
//   HOME                   session files and sub-agent transcripts go under
//                          HOME/.claude/projects/<folder name of cwd>/
//
// Record lines (JSON, one per line):
//   {"kind":"argv","argv":[...],"cwd":"..."}         at start
//   {"kind":"env","env":{NAME: value|null}}           keys of interest, at start
//   {"kind":"stdin","line":"<exact line text>"}       every stdin line, byte for byte
//   {"kind":"exit","code":N}                          before a planned exit
//
// Scenario (every field optional):
//   {
//     "sessionId": "s-1",            id named by init (default: --resume id, else a fresh uuid)
//     "model": "claude-sonnet-4-5",  model named by init and usage
//     "apiKeySource": "none",
//     "initOnStart": false,          also print init once at launch (it is always printed
//                                    at the start of each turn)
//     "stderr": "text",              written to stderr at launch
//     "startExit": 3,                exit at once with this code, before reading anything
//     "writeSession": true,          keep HOME/.claude/projects/<dir>/<id>.jsonl
//     "title": "Заголовок",          an ai-title line in the session file at the first turn
//     "exitCode": 0,                 exit code once stdin ends and the turns are done
//     "recordEnv": ["NAME"],         extra env names to record
//     "turns": [ Turn, ... ],        turn N answers the N-th user message
//     "after": Turn,                 answers messages beyond "turns" (default: text "Готово.")
//     "version": "2.1.358",          what --version prints before " (Claude Code)"
//     "oneShot": { "<prompt>": "result text" | {"result": "...", "raw": "not json",
//                  "sleepMs": 1000, "exitCode": 0} }
//   }
//   Turn: { "steps": [ Step, ... ], "result": Result | false }
//     "result": false ends the turn without a result line (the steps must exit or wait).
//   Result: { "is_error": false, "terminal_reason": "completed", "modelUsage": {...} }
//     default: success with modelUsage {<model>: {contextWindow: 200000}}
//   Step (one key chooses what it does; "parent" sets parent_tool_use_id):
//     {"text": "...", "usage": {...}}                       assistant text
//     {"tool": "Read", "input": {...}, "id": "t1", "usage": {...},
//      "result": "text" | [parts]}                           assistant tool_use, then its tool_result
//     {"toolResult": "t1", "content": "..."}                a user line with one tool_result
//                                                           ("isError": true marks it, here and on "tool")
//     {"blocks": [...], "usage": {...}}                     assistant line with these content blocks
//     {"line": {...}}                                       any JSON object as one line
//     {"raw": "text"}                                       text written as it stands (add "\n" yourself)
//     {"taskStarted": {"taskId", "toolUseId", "description", "subagentType"}}
//     {"taskFinished": {"taskId", "toolUseId", "status", "durationMs"}}
//     {"transcript": {"toolUseId", "name": "agent-x", "lines": [ {...} | "raw" ],
//                     "metaFirst": true, "delayMs": 0}}    sub-agent files under the session folder
//     {"subagent": {"toolUseId", "taskId", "description", "prompt", "transcript": [...],
//                   "live": [Step, ...], "waitMs": 0, "answer": "text", "background": false,
//                   "durationMs": 1200}}
//                                                           "live" steps stream with the sub-agent as parent
//                                                           the whole life of one sub-agent
//     {"sleep": 200}                                        wait (an interrupt ends the wait)
//     {"waitInterrupt": 5000}                               wait for an interrupt (ms limit)
//     {"stderr": "text"}                                    write to stderr
//     {"crash": 1}                                          exit at once with this code
//   An interrupt request during a turn ends it after the current step with
//   a control_response and a result {is_error: true, terminal_reason: "aborted_streaming"}.
//   An interrupt while idle gets only the control_response (one that comes while a
//   message waits in line stops that message's turn at its start).
//   "/model <name>" messages switch the model and are answered with a local-command line.
//
// Extension point: new step kinds go into STEPS below (a step that calls the
// tool server or an HTTP endpoint would be one more entry there).

import { appendFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { join } from 'node:path';

const argv = process.argv.slice(2);
const recordFile = process.env.ORVO_STANDIN_RECORD || '';

function record(entry) {
  if (!recordFile) return;
  try {
    appendFileSync(recordFile, `${JSON.stringify(entry)}\n`);
  } catch {
    // a missing record folder must not change the agent's behaviour
  }
}

function loadScenario() {
  const file = process.env.ORVO_STANDIN_SCENARIO;
  if (!file) return {};
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    process.stderr.write(`stand-in: cannot read scenario ${file}: ${err.message}\n`);
    process.exit(2);
  }
}

const scenario = loadScenario();

record({ kind: 'argv', argv, cwd: process.cwd() });
const ENV_KEYS = ['HOME', 'ORVO_ASK_URL', 'ORVO_APPROVE_URL', 'ORVO_ASK_TOKEN', 'ORVO_RUN_STEP', 'ORVO_RUN_ISSUE', ...(scenario.recordEnv ?? [])];
record({ kind: 'env', env: Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k] ?? null])) });

// ---- command line -------------------------------------------------------

const VALUED = new Set(['--input-format', '--output-format', '--plugin-dir', '--mcp-config', '--disallowed-tools',
  '--permission-prompt-tool', '--permission-mode', '--resume', '--model', '--settings', '--setting-sources']);
const FLAGS = new Set(['-p', '--print', '--verbose', '--replay-user-messages', '--no-session-persistence', '--version', '--strict-mcp-config']);

function parseArgs(list) {
  const opts = { print: false, prompt: null, verbose: false, replay: false };
  for (let i = 0; i < list.length; i += 1) {
    const a = list[i];
    if (FLAGS.has(a)) {
      if (a === '-p' || a === '--print') opts.print = true;
      if (a === '--verbose') opts.verbose = true;
      if (a === '--replay-user-messages') opts.replay = true;
      if (a === '--version') opts.version = true;
      if (a === '--no-session-persistence') opts.noSession = true;
    } else if (VALUED.has(a)) {
      if (i + 1 >= list.length) fail(`error: option '${a}' argument missing`);
      opts[a.slice(2)] = list[++i];
    } else if (a.startsWith('-')) {
      fail(`error: unknown option '${a}'`);
    } else if (opts.prompt === null) {
      opts.prompt = a;
    } else {
      fail(`error: too many arguments '${a}'`);
    }
  }
  return opts;
}

function fail(message) {
  process.stderr.write(`${message}\n`);
  record({ kind: 'exit', code: 1 });
  process.exit(1);
}

const opts = parseArgs(argv);

if (scenario.stderr) process.stderr.write(scenario.stderr);
if (Number.isInteger(scenario.startExit)) {
  record({ kind: 'exit', code: scenario.startExit });
  process.exit(scenario.startExit);
}

// ---- one-shot queries -----------------------------------------------------

const DEFAULT_MODELS = {
  sonnet: 'claude-sonnet-4-5',
  'sonnet[1m]': 'claude-sonnet-4-5[1m]',
  opus: 'claude-opus-4-7',
  haiku: 'claude-haiku-4-5',
  'claude-opus-4-5': 'Opus 4.5',
  'claude-sonnet-4-5': 'Sonnet 4.5',
};

function defaultOneShot(prompt) {
  const text = prompt.trim();
  if (text === '/model') {
    return 'Current model: `claude-sonnet-4-5 (default)`\nAvailable: default, sonnet, sonnet[1m], opus, haiku, or any full model name.';
  }
  const set = /^\/model\s+(\S+)$/.exec(text);
  if (set) {
    const name = DEFAULT_MODELS[set[1]];
    return name ? `Set model to \`${name}\`` : `Model '${set[1]}' not found`;
  }
  if (text === '/usage') return 'Current session: 21% used · resets 5pm (UTC)\nCurrent week: 3% used';
  return '';
}

async function oneShot() {
  const prompt = opts.prompt ?? '';
  const table = scenario.oneShot ?? {};
  const answer = Object.hasOwn(table, prompt) ? table[prompt] : defaultOneShot(prompt);
  const spec = typeof answer === 'string' ? { result: answer } : (answer ?? {});
  if (spec.sleepMs) await new Promise((r) => setTimeout(r, spec.sleepMs));
  if (typeof spec.raw === 'string') process.stdout.write(spec.raw);
  else {
    process.stdout.write(`${JSON.stringify({
      type: 'result', subtype: 'success', is_error: false, result: spec.result ?? '', session_id: randomUUID(),
    })}\n`);
  }
  const code = spec.exitCode ?? 0;
  record({ kind: 'exit', code });
  process.exitCode = code;
}

// ---- stream mode ----------------------------------------------------------

const home = process.env.HOME || homedir();
const cwd = process.cwd();
const dirName = cwd.replace(/[^A-Za-z0-9]/g, '-');
const sessionId = scenario.sessionId ?? opts.resume ?? randomUUID();
const sessionDir = join(home, '.claude', 'projects', dirName);
const sessionFile = join(sessionDir, `${sessionId}.jsonl`);
let model = scenario.model ?? 'claude-sonnet-4-5';

function out(obj) {
  process.stdout.write(`${JSON.stringify(obj)}\n`);
}

function keep(obj) {
  if (scenario.writeSession === false) return;
  try {
    mkdirSync(sessionDir, { recursive: true });
    appendFileSync(sessionFile, `${JSON.stringify({ ...obj, sessionId, cwd, timestamp: new Date().toISOString() })}\n`);
  } catch {
    // like the real program, a session file it cannot write does not stop the talk
  }
}

function init() {
  out({
    type: 'system', subtype: 'init', cwd, session_id: sessionId, model, apiKeySource: scenario.apiKeySource ?? 'none',
    permissionMode: opts['permission-mode'] ?? 'default', slash_commands: opts['plugin-dir'] ? ['orvo:run'] : [],
    tools: [], mcp_servers: [],
  });
}

const DEFAULT_USAGE = { input_tokens: 3, cache_creation_input_tokens: 100, cache_read_input_tokens: 900, output_tokens: 20 };

function assistant(blocks, step) {
  const line = {
    type: 'assistant',
    message: { id: `msg_${randomUUID()}`, role: 'assistant', model, content: blocks, usage: step.usage ?? DEFAULT_USAGE },
    parent_tool_use_id: step.parent ?? null,
    session_id: sessionId,
  };
  out(line);
  keep({ type: 'assistant', message: line.message, isSidechain: Boolean(step.parent) });
}

function toolResult(id, content, parent, isError) {
  const block = { type: 'tool_result', tool_use_id: id, content };
  if (isError) block.is_error = true;
  const message = { role: 'user', content: [block] };
  out({ type: 'user', message, parent_tool_use_id: parent ?? null, session_id: sessionId });
  keep({ type: 'user', message, isSidechain: Boolean(parent) });
}

let interruptRequested = false;
// an interrupt that arrives while the next message waits in line stops that turn
let abortNext = false;
let wake = null;

function sleep(ms) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => { wake = null; resolve(); }, ms);
    wake = () => { clearTimeout(timer); wake = null; resolve(); };
  });
}

function subagentDir() {
  return join(sessionDir, sessionId, 'subagents');
}

async function writeTranscript(t) {
  const dir = subagentDir();
  mkdirSync(dir, { recursive: true });
  const name = t.name ?? `agent-${t.toolUseId}`;
  const meta = join(dir, `${name}.meta.json`);
  const file = join(dir, `${name}.jsonl`);
  const writeMeta = () => writeFileSync(meta, JSON.stringify({ toolUseId: t.toolUseId, description: t.description ?? '' }));
  if (t.metaFirst !== false) writeMeta();
  for (const l of t.lines ?? []) {
    if (t.delayMs) await sleep(t.delayMs);
    const text = typeof l === 'string' ? l : `${JSON.stringify(l)}\n`;
    appendFileSync(file, text);
  }
  if (t.metaFirst === false) writeMeta();
}

// Each step kind: an async function of the step. Add new kinds here.
const STEPS = {
  text: (s) => assistant([{ type: 'text', text: s.text }], s),
  tool: (s) => {
    const id = s.id ?? `toolu_${randomUUID().slice(0, 8)}`;
    assistant([{ type: 'tool_use', id, name: s.tool, input: s.input ?? {} }], s);
    if (s.result !== undefined) toolResult(id, s.result, s.parent, s.isError);
  },
  toolResult: (s) => toolResult(s.toolResult, s.content ?? '', s.parent, s.isError),
  blocks: (s) => assistant(s.blocks, s),
  line: (s) => out(s.line),
  raw: (s) => process.stdout.write(s.raw),
  stderr: (s) => process.stderr.write(s.stderr),
  taskStarted: (s) => out({
    type: 'system', subtype: 'task_started', task_id: s.taskStarted.taskId, tool_use_id: s.taskStarted.toolUseId,
    description: s.taskStarted.description ?? '', subagent_type: s.taskStarted.subagentType ?? 'general-purpose',
    session_id: sessionId,
  }),
  taskFinished: (s) => out({
    type: 'system', subtype: 'task_notification', task_id: s.taskFinished.taskId, tool_use_id: s.taskFinished.toolUseId,
    status: s.taskFinished.status ?? 'completed', usage: { duration_ms: s.taskFinished.durationMs ?? 0 },
    session_id: sessionId,
  }),
  transcript: (s) => writeTranscript(s.transcript),
  subagent: async (s) => {
    const a = s.subagent;
    const taskId = a.taskId ?? `task-${a.toolUseId}`;
    assistant([{ type: 'tool_use', id: a.toolUseId, name: a.tool ?? 'Task',
      input: { description: a.description ?? '', prompt: a.prompt ?? '', subagent_type: 'general-purpose' } }], s);
    await STEPS.taskStarted({ taskStarted: { taskId, toolUseId: a.toolUseId, description: a.description } });
    for (const step of a.live ?? []) await runStep({ parent: a.toolUseId, ...step });
    if (a.transcript) await writeTranscript({ toolUseId: a.toolUseId, name: `agent-${taskId}`, lines: a.transcript, delayMs: a.delayMs });
    if (a.waitMs) await sleep(a.waitMs);
    if (a.background) toolResult(a.toolUseId, 'Async agent launched successfully. agentId: x', null);
    else if (a.answer !== undefined) toolResult(a.toolUseId, [{ type: 'text', text: a.answer }], null);
    await STEPS.taskFinished({ taskFinished: { taskId, toolUseId: a.toolUseId, durationMs: a.durationMs } });
  },
  sleep: (s) => sleep(s.sleep),
  waitInterrupt: (s) => (interruptRequested ? undefined : sleep(s.waitInterrupt)),
  crash: (s) => {
    record({ kind: 'exit', code: s.crash });
    process.exit(s.crash);
  },
};

async function runStep(step) {
  const kind = Object.keys(STEPS).find((k) => Object.hasOwn(step, k));
  if (!kind) {
    process.stderr.write(`stand-in: unknown step ${JSON.stringify(step)}\n`);
    return;
  }
  await STEPS[kind](step);
}

let turnIndex = 0;
let titled = false;

function nextTurn() {
  const turns = scenario.turns ?? [];
  const turn = turnIndex < turns.length ? turns[turnIndex] : (scenario.after ?? { steps: [{ text: 'Готово.' }] });
  turnIndex += 1;
  return turn;
}

async function runTurn(text) {
  interruptRequested = abortNext;
  abortNext = false;
  init();
  keep({ type: 'user', message: { role: 'user', content: text } });
  if (scenario.title && !titled) {
    titled = true;
    keep({ type: 'ai-title', aiTitle: scenario.title });
  }
  const turn = nextTurn();
  for (const step of turn.steps ?? []) {
    if (interruptRequested) break;
    await runStep(step);
  }
  if (interruptRequested) {
    out({ type: 'result', subtype: 'error_during_execution', is_error: true, terminal_reason: 'aborted_streaming', session_id: sessionId });
    return;
  }
  if (turn.result === false) return;
  const r = turn.result ?? {};
  out({
    type: 'result', subtype: r.is_error ? 'error' : 'success', is_error: r.is_error ?? false,
    terminal_reason: r.terminal_reason ?? (r.is_error ? 'api_error' : 'completed'),
    result: r.result ?? '', session_id: sessionId,
    modelUsage: r.modelUsage ?? { [model]: { contextWindow: 200000, inputTokens: 1, outputTokens: 1 } },
    usage: { input_tokens: 1, output_tokens: 1 },
  });
}

function localCommand(text) {
  const m = /^\/model\s+(\S+)\s*$/.exec(text.trim());
  if (!m) return false;
  model = DEFAULT_MODELS[m[1]] ?? m[1];
  out({ type: 'assistant', is_meta: true, local_command_source: 'model',
    message: { role: 'assistant', content: [{ type: 'text', text: `Set model to \`${model}\`` }] }, session_id: sessionId });
  return true;
}

async function stream() {
  if (scenario.initOnStart) init();
  const queue = [];
  let running = false;
  let ended = false;
  let notify = null;
  let rest = '';
  const take = (line) => {
    record({ kind: 'stdin', line });
    let msg;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (msg?.type === 'control_request' && msg.request?.subtype === 'interrupt') {
      out({ type: 'control_response', response: { subtype: 'success', request_id: msg.request_id } });
      if (running) {
        interruptRequested = true;
        if (wake) wake();
      } else if (queue.length > 0) {
        abortNext = true;
      }
      return;
    }
    if (msg?.type === 'user') {
      if (opts.replay) out({ ...msg, session_id: sessionId });
      queue.push(msg);
      if (notify) notify();
    }
  };
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    rest += chunk;
    let at = rest.indexOf('\n');
    while (at !== -1) {
      take(rest.slice(0, at));
      rest = rest.slice(at + 1);
      at = rest.indexOf('\n');
    }
  });
  process.stdin.on('end', () => {
    if (rest) take(rest);
    ended = true;
    if (notify) notify();
  });
  for (;;) {
    if (queue.length === 0) {
      if (ended) break;
      await new Promise((r) => { notify = r; });
      notify = null;
      continue;
    }
    const msg = queue.shift();
    const content = msg.message?.content;
    const text = Array.isArray(content) ? content.map((b) => b?.text ?? '').join('') : String(content ?? '');
    if (localCommand(text)) continue;
    running = true;
    await runTurn(text);
    running = false;
  }
  const code = scenario.exitCode ?? 0;
  record({ kind: 'exit', code });
  process.exitCode = code;
}

if (opts.version) {
  process.stdout.write(`${scenario.version ?? '2.1.358'} (Claude Code)\n`);
  record({ kind: 'exit', code: 0 });
} else if (opts['output-format'] === 'json' || (opts.print && opts['input-format'] !== 'stream-json')) {
  await oneShot();
} else {
  await stream();
}
