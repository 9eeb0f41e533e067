#!/usr/bin/env node
// The hook recorder: `record --remote <name>` with git's pushed refs on stdin.
// It appends one push record per pushed branch to orvo-pushes.json in the git
// directory and, when the application has announced itself, nudges its /pushed
// route. It decides nothing and never fails the push: problems are told on stderr
// and the exit code stays 0.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

const RECORDS = 'orvo-pushes.json';
const JOURNAL = 'orvo-runs.jsonl';
const NUDGE_MS = 2000;
const ZERO = /^0+$/;
const LOCK_WAIT_MS = 2000;
const LOCK_STALE_MS = 10_000;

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
  return text
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .filter((p) => p.length === 4)
    .map(([localRef, localSha, remoteRef, remoteSha]) => ({ localRef, localSha, remoteRef, remoteSha }));
}

function currentBranch() {
  try {
    return git('symbolic-ref', '--quiet', '--short', 'HEAD');
  } catch {
    return '';
  }
}

/** One record per branch being pushed; deletions and tags are no work for anyone. */
function recordsOf(refs, remote) {
  const at = new Date().toISOString();
  const out = [];
  for (const ref of refs) {
    if (!ref.remoteRef.startsWith('refs/heads/') || ZERO.test(ref.localSha)) continue;
    let branch = '';
    if (ref.localRef.startsWith('refs/heads/')) branch = ref.localRef.slice('refs/heads/'.length);
    // "git push origin HEAD": the branch the head stands on; a detached head has none
    else if (ref.localRef === 'HEAD') branch = currentBranch();
    out.push({ branch, sha: ref.localSha, refs: ref, remote, at });
  }
  return out;
}

function keepAside(file) {
  const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  try {
    renameSync(file, aside);
  } catch {
    try {
      copyFileSync(file, aside);
    } catch {
      // nothing more to do
    }
  }
  warn(`файл записей пушей повреждён, он сохранён как ${aside}`);
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Holds the record file's lock for the read and rewrite, so the application's take
 * cannot move the file in between and get the same records twice. Past the wait the
 * append goes on without it: a record must never be lost to a lock.
 */
function withLock(file, work) {
  const lock = `${file}.lock`;
  const until = Date.now() + LOCK_WAIT_MS;
  let held = false;
  for (;;) {
    try {
      writeFileSync(lock, String(process.pid), { flag: 'wx' });
      held = true;
      break;
    } catch (err) {
      if (err?.code !== 'EEXIST') break;
      try {
        if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) {
          rmSync(lock, { force: true });
          continue;
        }
      } catch {
        // gone meanwhile: try again
      }
      if (Date.now() > until) break;
      sleep(10);
    }
  }
  try {
    return work();
  } finally {
    if (held) rmSync(lock, { force: true });
  }
}

function appendRecords(gitDir, records) {
  const file = join(gitDir, RECORDS);
  withLock(file, () => appendLocked(file, records));
}

function appendLocked(file, records) {
  let list = [];
  if (existsSync(file)) {
    let parsed;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      parsed = undefined;
    }
    if (Array.isArray(parsed)) list = parsed;
    else keepAside(file);
  }
  list.push(...records);
  writeWhole(file, JSON.stringify(list));
}

/**
 * Replaces the file with all of `text`, flushed, or leaves it as it was: a write call
 * may take fewer bytes than given (a full disk, a size limit), so it goes on until
 * done and gives up when a call takes none.
 */
function writeWhole(file, text) {
  const bytes = Buffer.from(text, 'utf8');
  const tmp = `${file}.${process.pid}.tmp`;
  let fd;
  try {
    fd = openSync(tmp, 'wx', 0o644);
    for (let done = 0; done < bytes.length; ) {
      const n = writeSync(fd, bytes, done, bytes.length - done);
      if (!(n > 0)) throw new Error('записана только часть данных');
      done += n;
    }
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, file);
  } catch (err) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // already failing
      }
    }
    rmSync(tmp, { force: true });
    throw new Error(`файл ${file} не записан (${err?.code ?? err?.message ?? err}), прежний оставлен как был`);
  }
  try {
    const dir = openSync(dirname(file), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  } catch {
    // the record is in place; some file systems refuse to sync a folder
  }
}

/** Why the last unattended run did not deliver: this is the one place a person sees it. */
function tellLastFailure(gitDir) {
  try {
    const lines = readFileSync(join(gitDir, JOURNAL), 'utf8').split('\n').filter((l) => l.trim() !== '');
    const last = JSON.parse(lines[lines.length - 1] ?? 'null');
    if (!last || typeof last !== 'object' || last.ok === true) return;
    const what = [last.step, last.target].filter((v) => typeof v === 'string' && v !== '').join(', ');
    warn(`последний фоновый прогон${what ? ` (${what})` : ''} не отправил результат: ${last.error || 'причина не записана'}`);
  } catch {
    // no journal or an unreadable last line: nothing to tell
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
    const answer = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ cwd }),
      signal: AbortSignal.timeout(NUDGE_MS),
    });
    // the answer says nothing the recorder needs
    await answer.body?.cancel();
  } catch {
    // the application takes the records at its next start
  }
}

/**
 * A push to an address rather than a remote's name gets that address here, sign-in and
 * token included (https://user:token@host/...): the record keeps the address without them.
 */
function withoutCredentials(remote) {
  if (remote === null || !/^[a-z][a-z0-9+.-]*:\/\//i.test(remote)) return remote;
  try {
    const url = new URL(remote);
    if (url.username === '' && url.password === '') return remote;
    url.username = '';
    url.password = '';
    return url.href;
  } catch {
    // an address that does not parse may still carry a secret: keep none of it
    return null;
  }
}

async function record(args) {
  const at = args.indexOf('--remote');
  const remote = withoutCredentials(at !== -1 && args[at + 1] && !args[at + 1].startsWith('--') ? args[at + 1] : null);
  // one git run for both folders: the hook waits for every process it starts
  const [gitDir, top] = git('rev-parse', '--absolute-git-dir', '--show-toplevel').split('\n');
  tellLastFailure(gitDir);
  // an empty list: "Everything up-to-date", nothing went anywhere
  const records = recordsOf(parseRefs(readStdin()), remote);
  if (records.length === 0) return;
  appendRecords(gitDir, records);
  await nudge(top || process.cwd());
}

const [command, ...rest] = process.argv.slice(2);
try {
  if (command === 'record') await record(rest);
  else warn(`неизвестная команда «${command ?? ''}»`);
} catch (err) {
  warn(`не удалось записать пуш: ${err instanceof Error ? err.message : String(err)}`);
}
process.exitCode = 0;
