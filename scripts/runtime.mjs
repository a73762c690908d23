// The Node.js the project runs on. A machine whose own Node is older than 22 gets Node 24
// LTS from the npm registry (the node-<platform>-<arch> package: the binary and its
// headers) into .runtime/ of this checkout, never globally, and every script is run again
// on it: installs included, with native modules built against its headers.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const MIN_MAJOR = 22;
export const PROJECT_NODE = '24.24.0';

function runtimePackage() {
  const os = { linux: 'linux', darwin: 'darwin', win32: 'win' }[process.platform];
  if (!os)
    throw new Error(
      `No Node.js package for ${process.platform}: install Node.js ${MIN_MAJOR} or later.`,
    );
  return `node-${os}-${process.arch}`;
}

/** Where the project's Node lives: its package folder (the headers' nodedir) and its binary. */
function projectNode() {
  const pkg = runtimePackage();
  const prefix = join(root, '.runtime', `node-${PROJECT_NODE}`);
  const dir = join(prefix, 'node_modules', pkg);
  const bin = join(dir, 'bin', process.platform === 'win32' ? 'node.exe' : 'node');
  return { pkg, prefix, dir, bin };
}

/**
 * The headers of the Node running this process (its prefix, holding include/node), so that
 * native modules are built for it whatever npm's configuration names; null when absent.
 */
export function runningNodeHeaders() {
  const prefix = join(dirname(process.execPath), '..');
  return existsSync(join(prefix, 'include', 'node', 'node_api.h')) ? prefix : null;
}

/**
 * Returns when this process already runs on Node 22 or later. Otherwise fetches the
 * project's Node when missing, runs this same script again on it and exits with its code.
 */
export function ensureRuntime() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= MIN_MAJOR) return;
  const node = projectNode();
  console.log(
    `Node.js ${process.version} is older than ${MIN_MAJOR}: running on Node.js ${PROJECT_NODE} from .runtime/ (fetched from the npm registry once).`,
  );
  if (!existsSync(node.bin)) {
    execFileSync(
      'npm',
      [
        'install',
        '--prefix',
        node.prefix,
        '--no-save',
        '--no-package-lock',
        '--no-audit',
        '--no-fund',
        '--loglevel=error',
        `${node.pkg}@${PROJECT_NODE}`,
      ],
      { stdio: 'inherit', shell: process.platform === 'win32' },
    );
  }
  const env = { ...process.env };
  // The outer npm's idea of its Node must not leak into the one started here.
  delete env.npm_node_execpath;
  delete env.NODE;
  env.PATH = dirname(node.bin) + delimiter + (env.PATH ?? '');
  env.npm_config_nodedir = node.dir;
  const r = spawnSync(node.bin, process.argv.slice(1), { stdio: 'inherit', env });
  process.exit(r.status ?? 1);
}
