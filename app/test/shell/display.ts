// A private X display for the real-window tests, when Chromium and Xvfb are present.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { afterAll } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findBrowser } from '../../src/main/chromium-frame.js';
import { tempDir } from '../support/tmp.js';

const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;

export const CHROMIUM = findBrowser();
/** Real-window tests run where Chromium and Xvfb are installed (CI has them). */
export const WINDOW_AVAILABLE = Boolean(CHROMIUM) && has('xvfb-run') && has('Xvfb');

let server: ChildProcess | undefined;
let display: Promise<string> | undefined;

/** Starts one Xvfb for the file; its display name, such as ":99". */
export function xDisplay(): Promise<string> {
  display ??= new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    server = child;
    let out = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding('utf8');
    pipe.on('data', (c: string) => {
      out += c;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    child.on('error', reject);
    child.on('exit', () => reject(new Error('Xvfb ended')));
  });
  return display;
}

afterAll(() => {
  server?.kill('SIGTERM');
});

/** A frame's data folder whose recent projects open `repo`, past the project picker. */
export function dataFolderFor(repo: string): string {
  const data = join(tempDir(), 'data');
  mkdirSync(data, { recursive: true });
  writeFileSync(join(data, 'projects.json'), JSON.stringify({ current: repo, recent: [repo] }));
  return data;
}
