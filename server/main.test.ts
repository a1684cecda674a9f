import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadSeedFile } from './seed';

const tsx = createRequire(import.meta.url).resolve('tsx/cli');
const root = fileURLToPath(new URL('..', import.meta.url));

function run(port: string) {
  const child = spawn(process.execPath, [tsx, 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: port },
  });
  let out = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const output = (until: (text: string) => boolean) =>
    new Promise<string[]>((resolve) => {
      const check = () => (until(out) ? resolve(out.split('\n')) : undefined);
      child.stdout.on('data', check);
      child.on('exit', () => resolve(out.split('\n')));
      check();
    });
  return { child, exited, output };
}

it('prints where it listens and the demo drivers, serves that address and stops on SIGTERM', async () => {
  const { drivers } = await loadSeedFile();
  const { child, exited, output } = run('0');
  const lines = await output((text) =>
    drivers.every((d) => text.includes(`Demo driver: ${d.email} / ${d.password}\n`)),
  );

  const port = /^Dispatch server listening on ws:\/\/127\.0\.0\.1:(\d+)\/ws\/messaging$/.exec(
    lines[0] ?? '',
  )?.[1];
  expect(port, lines.join('\n')).toBeDefined();
  expect(lines.filter((l) => l.startsWith('Demo driver: '))).toEqual(
    drivers.map((d) => `Demo driver: ${d.email} / ${d.password}`),
  );
  const socket = new WebSocket(`ws://127.0.0.1:${port}/ws/messaging`);
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  socket.terminate();

  child.kill('SIGTERM');
  expect(await exited).toBe(0);
});

it('refuses a PORT that is not a port number', async () => {
  const { exited, output } = run('achtzig');
  expect(await exited).toBe(2);
  expect((await output(() => true)).join('\n')).toContain('PORT must be a port number');
});
