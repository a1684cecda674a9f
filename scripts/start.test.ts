// `npm start` as a developer runs it: a Ctrl-C that reaches npm alone (as from a process manager
// or an IDE's stop button) must stop the dispatch server and Vite, not leave them running.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

describe('npm start', () => {
  it('stops both servers on a SIGINT sent to npm alone', async () => {
    // A process group of its own, so the signal reaches npm and nothing else.
    const npm = spawn('npm', ['start'], {
      cwd: root,
      detached: true,
      env: { ...process.env, PORT: '0', NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    try {
      await stopsOnSigint();
    } finally {
      // Whatever is left of the group after a failure goes too.
      try {
        process.kill(-npm.pid!, 'SIGKILL');
      } catch {
        // Nothing left.
      }
    }

    async function stopsOnSigint() {
      const ports = await new Promise<{ dispatch: number; vite: number }>((done, fail) => {
        const read = (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const dispatch = /listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
          const vite = /Local:\s+http:\/\/[^:]+:(\d+)\//.exec(output);
          if (dispatch && vite) done({ dispatch: Number(dispatch[1]), vite: Number(vite[1]) });
        };
        npm.stdout.on('data', read);
        npm.stderr.on('data', read);
        npm.once('exit', (code) => fail(new Error(`npm start ended early (${code}):\n${output}`)));
      });
      expect(await accepts(ports.dispatch)).toBe(true);
      expect(await accepts(ports.vite)).toBe(true);

      const ended = new Promise<number | null | 'still running'>((done) => {
        npm.once('exit', (code) => done(code));
        setTimeout(() => done('still running'), 30_000);
      });
      process.kill(npm.pid!, 'SIGINT');
      expect(await ended).toBe(0);
      // Both were stopped before npm ended; nothing answers on their ports any more.
      expect(await accepts(ports.dispatch)).toBe(false);
      expect(await accepts(ports.vite)).toBe(false);
    }
  }, 60_000);
});
