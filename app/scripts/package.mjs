// Builds the package orvo-<version>-linux-x64.tar.gz from what `npm run build` made: the
// bundles, the page, the agent plugin, the resources and the Node runtime this build runs
// on, plus install.sh; beside it the download site's description latest-linux.json.
//
// Settings (environment):
//   ORVO_UPDATE_SITE  the download site written into resources/updater.yml; without it
//                     the package has no download site and never checks for updates
// Options: --out <folder> (default release/ in the checkout), --version <x.y.z> (default
// the version in app/package.json).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const checkout = join(app, '..');

// What the bundles leave to node_modules, with whatever those packages need in turn.
const RUNTIME_PACKAGES = ['playwright-core', '@napi-rs/keyring'];

// Both put the package's bin/ first on PATH, so the plugin's scripts, which the agent runs
// with node, find the package's runtime on a machine without Node.js.
const SHELL_LAUNCHERS = {
  // the command line, told where the package's plugin lies
  orvo: `#!/bin/sh
here=$(dirname "$(readlink -f "$0")")
PATH="$here:$PATH" ORVO_PACKAGED=1 ORVO_RESOURCES_PATH="$here/../resources" exec "$here/node" "$here/../app/bin/orvo.mjs" "$@"
`,
  'orvo-desktop': `#!/bin/sh
here=$(dirname "$(readlink -f "$0")")
PATH="$here:$PATH" exec "$here/node" "$here/../app/dist/main.mjs" "$@"
`,
};

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** The installed packages a runtime package needs: itself, its dependencies, its platform's optional ones. */
function packageClosure(names, from = checkout) {
  const seen = new Map();
  const visit = (name) => {
    if (seen.has(name)) return;
    const dir = join(from, 'node_modules', name);
    if (!existsSync(join(dir, 'package.json'))) return;
    seen.set(name, dir);
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys(pkg.dependencies ?? {})) visit(dep);
    // only the optional packages npm installed for this machine are present
    for (const dep of Object.keys(pkg.optionalDependencies ?? {})) visit(dep);
  };
  for (const name of names) {
    visit(name);
    if (!seen.has(name)) fail(`нет пакета ${name} в node_modules: выполните npm ci`);
  }
  return seen;
}

function copyTree(from, to) {
  cpSync(from, to, { recursive: true, dereference: true, filter: (f) => !f.endsWith('.map') });
}

// The icon theme's usual sizes; the largest is the icon itself.
const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128];

export function buildPackage({ out = join(checkout, 'release'), version, site = process.env.ORVO_UPDATE_SITE || '' } = {}) {
  const appPkg = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
  version ??= appPkg.version;
  if (!/^\d+\.\d+\.\d+$/.test(version)) fail(`версия пакета должна быть вида 1.2.3: ${version}`);
  if (site !== '' && !/^https?:\/\/\S+$/.test(site)) fail(`ORVO_UPDATE_SITE должен быть адресом http(s): ${site}`);
  for (const f of ['dist/main.mjs', 'dist/server.mjs', 'dist/cli.js', 'dist/mcp/ask-mcp.mjs', 'dist/renderer/index.html']) {
    if (!existsSync(join(app, f))) fail(`нет app/${f}: сначала npm run build`);
  }

  const name = `orvo-${version}-linux-x64`;
  mkdirSync(out, { recursive: true });
  const stage = join(out, `.stage-${process.pid}`);
  rmSync(stage, { recursive: true, force: true });
  const root = join(stage, name);
  try {
    // the checkout's layout, so the bundles find their files as they do there
    mkdirSync(join(root, 'app', 'bin'), { recursive: true });
    writeFileSync(join(root, 'app', 'package.json'), `${JSON.stringify({ name: 'orvo', version, private: true, type: 'module' }, null, 2)}\n`);
    copyFileSync(join(app, 'bin', 'orvo.mjs'), join(root, 'app', 'bin', 'orvo.mjs'));
    copyTree(join(app, 'dist'), join(root, 'app', 'dist'));
    rmSync(join(root, 'app', 'dist', 'package'), { recursive: true, force: true });
    copyTree(join(app, 'src', 'server', 'defaults'), join(root, 'app', 'src', 'server', 'defaults'));

    const resources = join(root, 'resources');
    mkdirSync(resources, { recursive: true });
    // the file marks the package as one even without a site: then it has no url line
    const template = readFileSync(join(app, 'resources', 'updater.yml'), 'utf8');
    const config = site
      ? template.replace('{site}', site)
      : template.replace(/^url: \{site\}$/m, '# no download site was given when this package was built: no updates');
    writeFileSync(join(resources, 'updater.yml'), config);
    copyFileSync(join(app, 'resources', 'orvo.png'), join(resources, 'orvo.png'));
    mkdirSync(join(resources, 'icons'));
    for (const size of ICON_SIZES) copyFileSync(join(app, 'resources', 'icons', `${size}x${size}.png`), join(resources, 'icons', `${size}x${size}.png`));
    copyFileSync(join(app, 'resources', 'orvo.png'), join(resources, 'icons', '256x256.png'));
    copyTree(join(checkout, 'orvo'), join(resources, 'orvo'));

    for (const [pkg, dir] of packageClosure(RUNTIME_PACKAGES)) copyTree(dir, join(root, 'node_modules', pkg));

    mkdirSync(join(root, 'bin'));
    copyFileSync(process.execPath, join(root, 'bin', 'node'));
    chmodSync(join(root, 'bin', 'node'), 0o755);
    for (const [file, text] of Object.entries(SHELL_LAUNCHERS)) {
      writeFileSync(join(root, 'bin', file), text, { mode: 0o755 });
    }
    const install = readFileSync(join(app, 'resources', 'install.sh'), 'utf8').replaceAll('{version}', version);
    writeFileSync(join(root, 'install.sh'), install, { mode: 0o755 });

    const tarball = join(out, `${name}.tar.gz`);
    execFileSync('tar', ['-czf', tarball, '--owner=0', '--group=0', '-C', stage, name], { stdio: 'inherit' });
    const body = readFileSync(tarball);
    const description = {
      version,
      path: `${name}.tar.gz`,
      sha512: createHash('sha512').update(body).digest('hex'),
      size: body.length,
    };
    writeFileSync(join(out, 'latest-linux.json'), `${JSON.stringify(description, null, 2)}\n`);
    return { tarball, manifest: join(out, 'latest-linux.json'), ...description };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

function main() {
  const { values } = parseArgs({ options: { out: { type: 'string' }, version: { type: 'string' } } });
  const made = buildPackage({ out: values.out ? resolve(values.out) : undefined, version: values.version });
  const mb = (made.size / 1024 / 1024).toFixed(1);
  process.stdout.write(`${made.tarball} (${mb} МБ)\n${made.manifest}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
