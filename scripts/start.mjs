// `npm start`: the local dispatch server and Vite's dev server side by side.
// Vite starts only once the dispatch server is listening, so the app's first connection attempt
// finds it (the app otherwise waits 15 s before retrying). Ctrl-C, or either process ending,
// stops both; the exit code is that of the process that ended first.
import { spawn } from 'node:child_process';
import console from 'node:console';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { URL, fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const root = fileURLToPath(new URL('..', import.meta.url));
const READY = /^Dispatch server listening on /m;

// The packages' own scripts, run with this Node: no npx wrapper between us and the process we
// have to stop, and no shell.
function binary(pkg) {
  const manifestPath = require.resolve(`${pkg}/package.json`);
  const { bin } = require(manifestPath);
  return join(dirname(manifestPath), typeof bin === 'string' ? bin : bin[pkg]);
}

const children = [];
let exitCode;

function start(name, args, stdio) {
  const child = spawn(process.execPath, args, { cwd: root, stdio, env: process.env });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (exitCode === undefined) {
      exitCode = code ?? (signal === 'SIGINT' || signal === 'SIGTERM' ? 0 : 1);
      if (code !== 0 && code !== null) console.error(`${name} exited with code ${code}; stopping.`);
      stopAll();
    }
    if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) process.exit(exitCode);
  });
  child.on('error', (error) => {
    console.error(`Could not start ${name}: ${error.message}`);
    exitCode ??= 1;
    stopAll();
  });
  return child;
}

function stopAll() {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    exitCode ??= 0;
    stopAll();
  });
}

const server = start('The dispatch server', [binary('tsx'), 'server/main.ts'], ['ignore', 'pipe', 'inherit']);
let seen = '';
let viteStarted = false;
server.stdout.on('data', (chunk) => {
  process.stdout.write(chunk);
  if (viteStarted) return;
  seen += chunk.toString('utf8');
  if (READY.test(seen)) {
    viteStarted = true;
    start('Vite', [binary('vite')], 'inherit');
  }
});
