// Bundles the app for Android (Hermes bytecode) and generates its native project in a scratch copy,
// offline and without the Android SDK; fails on a config plugin's warning, a missing module, a
// permission the app asks for that the manifest would not declare, or a home-screen widget whose
// receiver, provider info or provider class the native project lacks.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import { root } from './webbuild.mjs';

const scratch = join(root, '.android-check');
const app = join(scratch, 'app');
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };

/** What the app asks for at run time, and the module whose library manifest may declare it instead. */
const PERMISSIONS = [
  ['ACCESS_COARSE_LOCATION', 'expo-location'],
  ['ACCESS_FINE_LOCATION', 'expo-location'],
  ['READ_CONTACTS', 'expo-contacts'],
  ['READ_CALENDAR', 'expo-calendar'],
  ['READ_MEDIA_IMAGES', 'expo-media-library'],
  ['CAMERA', 'expo-image-picker'],
  ['POST_NOTIFICATIONS', 'expo-notifications'],
];
/** Warnings that only say a newer version is recommended. */
const HARMLESS = [/instead of recommended/];
/** The home-screen widgets the app draws; each must reach the launcher through the manifest. */
const WIDGETS = ['ZimoPotes'];
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const failures = [];

function run(args, cwd = app) {
  const result = spawnSync('npx', ['expo', ...args], { cwd, env, encoding: 'utf8' });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
  process.stdout.write(output);
  if (result.status !== 0) failures.push(`expo ${args.join(' ')} a échoué (code ${result.status})`);
  return output;
}

function declared(manifest) {
  return new Set(
    [
      ...manifest.matchAll(
        /uses-permission[^>]*android:name="android\.permission\.([A-Z_]+)"(?![^>]*tools:node="remove")/g,
      ),
    ].map((m) => m[1]),
  );
}

function filesUnder(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

function attribute(tag, name) {
  return new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];
}

/** The receiver of a widget, its update action, its provider info resource and its provider class. */
function checkWidget(manifest, widget, pkg) {
  const receivers = [...manifest.matchAll(/<receiver\b[^>]*>[\s\S]*?<\/receiver>/g)].map((m) => m[0]);
  const receiver = receivers.find((block) => {
    const name = attribute(block.slice(0, block.indexOf('>') + 1), 'android:name') ?? '';
    return name === `.widget.${widget}` || name === `${pkg}.widget.${widget}`;
  });
  if (!receiver) return [`widget ${widget} : aucun récepteur dans le manifeste`];
  const problems = [];
  if (!receiver.includes('android:name="android.appwidget.action.APPWIDGET_UPDATE"'))
    problems.push(`widget ${widget} : le récepteur n’écoute pas APPWIDGET_UPDATE`);
  const meta = [...receiver.matchAll(/<meta-data\b[^>]*>/g)]
    .map((m) => m[0])
    .find((tag) => attribute(tag, 'android:name') === 'android.appwidget.provider');
  const resource = meta && /^@xml\/([a-z0-9_]+)$/.exec(attribute(meta, 'android:resource') ?? '')?.[1];
  if (!resource) return [...problems, `widget ${widget} : pas de description (@xml) du fournisseur`];
  const info = join(app, 'android', 'app', 'src', 'main', 'res', 'xml', `${resource}.xml`);
  if (!existsSync(info)) return [...problems, `widget ${widget} : ressource @xml/${resource} absente`];
  const provider = readFileSync(info, 'utf8');
  for (const needed of [
    '<appwidget-provider',
    'android:minWidth=',
    'android:minHeight=',
    'android:initialLayout=',
  ])
    if (!provider.includes(needed)) problems.push(`widget ${widget} : @xml/${resource} sans ${needed}`);
  const javaClass = join(
    app,
    'android',
    'app',
    'src',
    'main',
    'java',
    ...pkg.split('.'),
    'widget',
    `${widget}.java`,
  );
  if (!existsSync(javaClass) || !readFileSync(javaClass, 'utf8').includes('extends RNWidgetProvider'))
    problems.push(`widget ${widget} : classe du fournisseur absente`);
  return problems;
}

rmSync(scratch, { recursive: true, force: true });
mkdirSync(scratch, { recursive: true });
// Inside the repository, so that modules resolve from the workspace's node_modules.
cpSync(join(root, 'app'), app, {
  recursive: true,
  filter: (source) => !/[/\\](node_modules|android|ios|dist|\.expo)$/.test(source),
});

console.log('=== expo prebuild --platform android');
const prebuild = run(['prebuild', '--platform', 'android', '--no-install']);
for (const line of prebuild.split('\n')) {
  const warning = /^\s*(»|⚠|warning)/i.test(line) || /WARN/.test(line);
  if (warning && !HARMLESS.some((pattern) => pattern.test(line)))
    failures.push(`avertissement : ${line.trim()}`);
}

const manifestPath = join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
if (existsSync(manifestPath)) {
  const manifest = readFileSync(manifestPath, 'utf8');
  const inApp = declared(manifest);
  for (const [permission, module] of PERMISSIONS) {
    const library = join(root, 'node_modules', module, 'android', 'src', 'main', 'AndroidManifest.xml');
    const inLibrary = existsSync(library) && declared(readFileSync(library, 'utf8')).has(permission);
    if (!inApp.has(permission) && !inLibrary) failures.push(`permission non déclarée : ${permission}`);
  }
  const pkg = JSON.parse(readFileSync(join(app, 'app.json'), 'utf8')).expo.android.package;
  for (const widget of WIDGETS) failures.push(...checkWidget(manifest, widget, pkg));
} else {
  failures.push('AndroidManifest.xml absent après prebuild');
}

console.log('=== expo export --platform android');
const exportDir = join(scratch, 'dist');
// The bundle is read from the app itself: exporting writes only to the output directory.
run(['export', '--platform', 'android', '--output-dir', exportDir], join(root, 'app'));
const bundles = filesUnder(exportDir).filter((file) => file.endsWith('.hbc'));
if (bundles.length === 0) failures.push('aucun bundle Hermes (.hbc) produit');
for (const bundle of bundles) {
  const head = Buffer.alloc(8);
  const fd = openSync(bundle, 'r');
  readSync(fd, head, 0, 8, 0);
  if (!head.equals(HERMES_MAGIC)) failures.push(`${bundle} n’est pas du bytecode Hermes`);
}

if (!process.argv.includes('--keep')) rmSync(scratch, { recursive: true, force: true });
if (failures.length) {
  console.error(`\nVérification Android : ${failures.length} problème(s)\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log('\nVérification Android : bundle Hermes, projet natif, permissions et widgets en ordre ✓');
