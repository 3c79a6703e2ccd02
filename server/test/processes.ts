import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach } from 'vitest';

/** A server started as its own process (directly, or through npm), as a host would start it. */
export interface ServerProcess {
  child: ChildProcess;
  /** The address the start-up line names, `http://127.0.0.1:<port>`. */
  address: string;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code (or the signal) of the process started. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once standard error holds `text`. */
  waitForError(text: string): Promise<void>;
}

const startLine = /Tavorin Compass is served at (http:\/\/127\.0\.0\.1:\d+)\n/;

/**
 * Starts processes and ends whatever is left of them after each test: each runs in a process
 * group of its own, so that a server started through npm goes too even when npm is gone.
 */
export function useProcesses() {
  const started: ChildProcess[] = [];

  afterEach(() => {
    for (const child of started.splice(0)) {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // The group has ended already.
      }
    }
  });

  /** Runs a command to its end; rejects with its output when it fails. */
  const run = (command: string, args: string[], options: { cwd: string; env?: NodeJS.ProcessEnv }): Promise<string> =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { cwd: options.cwd, env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      started.push(child);
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve(output) : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`))));
    });

  /** Starts a server and resolves once it prints the address it listens on. */
  const start = (command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<ServerProcess> => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    started.push(child);
    let stdout = '';
    let stderr = '';
    const waiting: { text: string; resolve: () => void }[] = [];
    child.stdout!.on('data', (chunk) => (stdout += chunk));
    child.stderr!.on('data', (chunk) => {
      stderr += chunk;
      for (const wait of waiting.filter((entry) => stderr.includes(entry.text))) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve();
      }
    });
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.on('exit', (code, signal) => resolve({ code, signal })),
    );
    return new Promise((resolve, reject) => {
      child.stdout!.on('data', () => {
        const match = startLine.exec(stdout);
        if (match) {
          resolve({
            child,
            address: match[1]!,
            stdout: () => stdout,
            stderr: () => stderr,
            exited,
            waitForError: (text) =>
              new Promise<void>((found) => (stderr.includes(text) ? found() : waiting.push({ text, resolve: found }))),
          });
        }
      });
      child.on('error', reject);
      void exited.then(({ code }) => reject(new Error(`${command} ${args.join(' ')} stopped (${code}) before listening:\n${stdout}\n${stderr}`)));
    });
  };

  return { run, start };
}

/** True when nothing answers at `address` any more. */
export async function refused(address: string): Promise<boolean> {
  try {
    await fetch(`${address}/healthz`, { signal: AbortSignal.timeout(5_000) });
    return false;
  } catch {
    return true;
  }
}

/**
 * The environment of a process started the way a host starts the server: the system's basics
 * and the settings given, none of this test run's own settings.
 */
export function hostEnvironment(settings: Record<string, string>): NodeJS.ProcessEnv {
  const keep = ['PATH', 'HOME', 'TMPDIR', 'LANG', 'npm_config_cache'];
  const base = Object.fromEntries(keep.filter((name) => process.env[name] !== undefined).map((name) => [name, process.env[name]]));
  return { ...base, ...settings };
}
