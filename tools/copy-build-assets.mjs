// The compiled back-end reads a few files beside its modules (the release
// descriptor, the collage key and configuration, the demonstration package,
// the native helpers). tsc copies only code, so everything else under
// backend/ is copied next to the built modules.
//
// A development build names a settings file when it is built:
//   LANXU_DEVELOPMENT_SETTINGS=<file> npm run build
// (or `node tools/copy-build-assets.mjs --development-settings=<file>`). Its
// connection map, keys, collage key and release descriptor are baked into
// build/backend/development-settings.json and the files it points to. Without
// it, any such file left from an earlier build is removed, so a production
// build never carries development trust.
import fs from 'node:fs';
import path from 'node:path';

const source = path.resolve('backend');
const target = path.resolve('build', 'backend');
const DEVELOPMENT_FILE = 'development-settings.json';
const DEV_COLLAGE_KEY = path.join('updates', 'development-collage-public-key.xml');
const DEV_RELEASE = path.join('maintenance', 'development-release.json');

function copy(folder) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const from = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      copy(from);
    } else if (entry.isFile() && !entry.name.endsWith('.ts')) {
      const relative = path.relative(source, from);
      // Development trust is only ever baked in from a named settings file.
      if (relative === DEVELOPMENT_FILE || relative === DEV_COLLAGE_KEY || relative === DEV_RELEASE) continue;
      const to = path.join(target, relative);
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(from, to);
    }
  }
}

function namedSettings() {
  const flag = process.argv.find((arg) => arg.startsWith('--development-settings='));
  const file = flag ? flag.slice('--development-settings='.length) : process.env.LANXU_DEVELOPMENT_SETTINGS;
  return file ? path.resolve(file) : null;
}

function bake(file) {
  const input = JSON.parse(fs.readFileSync(file, 'utf8'));
  const base = path.dirname(file);
  const out = {};
  if (input.connections) {
    out.connections = {};
    for (const [host, entry] of Object.entries(input.connections)) {
      if (typeof entry.address !== 'string' || !Number.isInteger(entry.port)) throw new Error(`connection for ${host} needs address and port`);
      const ca = entry.caFile ? fs.readFileSync(path.resolve(base, entry.caFile), 'utf8') : entry.ca;
      out.connections[host.toLowerCase()] = { address: entry.address, port: entry.port, ...(ca ? { ca } : {}) };
    }
  }
  if (input.studioKeys) out.studioKeys = input.studioKeys;
  if (input.assistantKeys) out.assistantKeys = input.assistantKeys;
  if (input.collagePublicKeyFile) {
    fs.copyFileSync(path.resolve(base, input.collagePublicKeyFile), path.join(target, DEV_COLLAGE_KEY));
    out.collagePublicKeyFile = DEV_COLLAGE_KEY;
  }
  if (input.releaseFile) {
    const descriptor = JSON.parse(fs.readFileSync(path.resolve(base, input.releaseFile), 'utf8'));
    fs.writeFileSync(path.join(target, DEV_RELEASE), `${JSON.stringify(descriptor, null, 2)}\n`);
    out.releaseFile = DEV_RELEASE;
  }
  fs.writeFileSync(path.join(target, DEVELOPMENT_FILE), `${JSON.stringify(out, null, 2)}\n`);
}

copy(source);
for (const name of [DEVELOPMENT_FILE, DEV_COLLAGE_KEY, DEV_RELEASE]) fs.rmSync(path.join(target, name), { force: true });
const settings = namedSettings();
if (settings) bake(settings);
