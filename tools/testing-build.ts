// A tree as an operator deploys it, for the tests of the built service: the repository's sources (linked, and
// index.html copied so that a test can change it) built with `npm run build`'s own steps into its own dist/ and
// dist-service/, and the built service started from it with plain Node.
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, rm, symlink } from 'node:fs/promises';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildTree } from './build';

const REPO = path.resolve(import.meta.dirname, '..');
const LINKED = ['app', 'author', 'book-package', 'build', 'protocol', 'public', 'service', 'tools', 'node_modules'].concat([
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'vite.config.ts',
]);

export interface BuiltTree {
  root: string;
  close(): Promise<void>;
}

/** Builds a tree with this process's build settings (`SAMPLE_SIGN_IN` and the rest, as `npm run build` reads them). */
export async function builtTree(): Promise<BuiltTree> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'quillby-built-'));
  for (const name of LINKED) await symlink(path.join(REPO, name), path.join(root, name));
  await copyFile(path.join(REPO, 'index.html'), path.join(root, 'index.html'));
  await buildTree(root, 'warn');
  return { root, close: () => rm(root, { recursive: true, force: true }) };
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

export interface Run {
  url: string;
  output: () => string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/** Starts the tree's dist-service/main.js with exactly these settings (nothing of this process's environment but PATH and HOME). */
export function startBuilt(tree: BuiltTree, env: Record<string, string>, port: number): Run {
  const child = spawn(process.execPath, [path.join(tree.root, 'dist-service', 'main.js')], {
    cwd: tree.root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return {
    url: `http://127.0.0.1:${port}/`,
    output: () => out,
    exited,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** Waits until the run answers /healthz; throws with its output when it does not, or ends. */
export async function ready(run: Run, withinMs = 90_000): Promise<void> {
  const until = Date.now() + withinMs;
  let gone = false;
  void run.exited.then(() => (gone = true));
  while (Date.now() < until && !gone) {
    const up = await fetch(`${run.url}healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the service did not come up:\n${run.output()}`);
}
