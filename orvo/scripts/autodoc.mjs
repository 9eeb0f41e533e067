#!/usr/bin/env node
// The hook recorder: `record --remote <name>` with git's pushed refs on stdin.
// It appends one push record to orvo-pushes.json in the git directory and, when
// the application has announced itself, nudges its /pushed route. It never
// fails the push: problems are told on stderr and the exit code stays 0.
import { execFileSync } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const RECORDS = 'orvo-pushes.json';
const NUDGE_MS = 2000;

function warn(message) {
  process.stderr.write(`orvo: ${message}\n`);
}

function git(...args) {
  return execFileSync('git', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

function readStdin() {
  try {
    return readFileSync(0, 'utf8');
  } catch {
    return '';
  }
}

// "<local ref> <local sha> <remote ref> <remote sha>" per pushed ref
function parseRefs(text) {
  return text.split('\n').map((l) => l.trim().split(/\s+/)).filter((p) => p.length === 4)
    .map(([localRef, localSha, remoteRef, remoteSha]) => ({ localRef, localSha, remoteRef, remoteSha }));
}

function appendRecord(gitDir, record) {
  const file = join(gitDir, RECORDS);
  let list = [];
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (Array.isArray(parsed)) list = parsed;
  } catch {
    // missing or damaged: the intake resets a damaged file anyway
  }
  list.push(record);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(list), { flag: 'wx' });
    renameSync(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

async function nudge(cwd) {
  let endpoint;
  try {
    endpoint = JSON.parse(readFileSync(join(process.env.HOME || homedir(), '.orvo', 'endpoint.json'), 'utf8'));
  } catch {
    return; // no application announced: the records wait for its next start
  }
  if (endpoint?.protocol !== 1 || typeof endpoint.url !== 'string' || !/^http:\/\/127\.0\.0\.1:\d+$/.test(endpoint.url)) return;
  const url = new URL('/pushed', endpoint.url);
  url.searchParams.set('token', String(endpoint.token ?? ''));
  try {
    await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cwd }),
      signal: AbortSignal.timeout(NUDGE_MS),
    });
  } catch {
    // the application takes the records at its next start
  }
}

async function record(args) {
  const at = args.indexOf('--remote');
  const remote = at !== -1 && args[at + 1] && !args[at + 1].startsWith('--') ? args[at + 1] : null;
  const gitDir = git('rev-parse', '--absolute-git-dir');
  const top = git('rev-parse', '--show-toplevel');
  const refs = parseRefs(readStdin());
  const head = refs.find((r) => r.localRef.startsWith('refs/heads/')) ?? null;
  let branch = head ? head.localRef.slice('refs/heads/'.length) : '';
  if (!head) {
    try {
      branch = git('symbolic-ref', '--quiet', '--short', 'HEAD');
    } catch {
      branch = '';
    }
  }
  appendRecord(gitDir, { branch, sha: head ? head.localSha : null, refs, remote, at: new Date().toISOString() });
  await nudge(top);
}

const [command, ...rest] = process.argv.slice(2);
try {
  if (command === 'record') await record(rest);
  else warn(`неизвестная команда «${command ?? ''}»`);
} catch (err) {
  warn(`не удалось записать пуш: ${err instanceof Error ? err.message : String(err)}`);
}
process.exitCode = 0;
