// Live-reload development: the reference server answers the API on 127.0.0.1:8101 and the
// Angular dev server serves the app on HOST:PORT (127.0.0.1:8100), rebuilding and reloading
// the browser on every change, with /api and /rest passed to the reference server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules/.bin', name);
const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '8100';

const children = [
  spawn(bin('tsx'), ['server/src/main.ts'], { cwd: root, stdio: 'inherit', env: { ...process.env, HOST: '127.0.0.1', PORT: '8101' } }),
  spawn(bin('ng'), ['serve', '--host', host, '--port', port, '--proxy-config', 'proxy.conf.json'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  }),
];

function stop() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', () => stop());
