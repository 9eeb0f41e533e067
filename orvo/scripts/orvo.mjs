#!/usr/bin/env node
// The plugin's command client: hands its arguments and working folder to the
// running Orvo application (its /rpc route, found through ~/.orvo/endpoint.json)
// and passes back the command's stdout, stderr and exit code.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const PROTOCOL = 1;
const PROBE_MS = 5000;

function endpointFile() {
  return join(process.env.HOME || homedir(), '.orvo', 'endpoint.json');
}

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function readEndpoint() {
  const file = endpointFile();
  let record;
  try {
    record = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    if (err && err.code === 'ENOENT') {
      fail('Приложение Orvo не запущено: откройте его и повторите команду.');
    }
    fail(`Не удалось прочитать ${file}: откройте приложение Orvo заново и повторите команду.`);
  }
  if (!record || typeof record !== 'object') fail(`Файл ${file} повреждён: откройте приложение Orvo заново.`);
  if (record.protocol !== PROTOCOL) {
    fail(`Приложение Orvo говорит на другой версии протокола (${record.protocol}, плагин знает ${PROTOCOL}): обновите приложение или плагин.`);
  }
  if (typeof record.url !== 'string' || typeof record.token !== 'string' || !/^http:\/\/127\.0\.0\.1:\d+$/.test(record.url)) {
    fail(`Файл ${file} повреждён: откройте приложение Orvo заново.`);
  }
  return record;
}

function rpcUrl(endpoint) {
  const url = new URL('/rpc', endpoint.url);
  url.searchParams.set('token', endpoint.token);
  return url;
}

async function probe(url) {
  let res;
  try {
    res = await fetch(url, { method: 'GET', signal: AbortSignal.timeout(PROBE_MS) });
  } catch {
    fail('Приложение Orvo не отвечает: откройте его и повторите команду.');
  }
  await res.arrayBuffer().catch(() => undefined);
  if (res.status === 403) fail('Приложение Orvo не приняло ключ доступа: откройте его заново и повторите команду.');
  if (res.status !== 405) fail(`Приложение Orvo ответило неожиданно (${res.status}): откройте его заново и повторите команду.`);
}

async function main() {
  const endpoint = readEndpoint();
  const url = rpcUrl(endpoint);
  await probe(url);
  let res;
  try {
    // a command may wait on a person or a slow service: no time limit here
    res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd() }),
    });
  } catch {
    fail('Связь с приложением Orvo прервалась: команда могла не выполниться.');
  }
  let body;
  try {
    body = await res.json();
  } catch {
    fail(`Приложение Orvo ответило не так, как ждали (${res.status}).`);
  }
  if (res.status !== 200) fail(typeof body?.message === 'string' ? body.message : `Приложение Orvo отказало (${res.status}).`);
  if (typeof body.stdout === 'string') process.stdout.write(body.stdout);
  if (typeof body.stderr === 'string') process.stderr.write(body.stderr);
  process.exitCode = Number.isInteger(body.code) ? body.code : 1;
}

await main();
