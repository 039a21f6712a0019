// Writes what makes the APK the developer's own app, from their config (or the shell's demo app
// without one): the manifest with the app id and start orientation, the label, the launcher icon
// at each density, the settings the core reads at start (core/app.json), and the values the
// build's shell steps take (app.env). A problem with the config is one line, and the build stops.
//   node --import tsx scripts/android/app.ts [--config FILE] <out-dir>
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp, { type Metadata } from 'sharp';
import { type AppConfig, parseAppConfig, loadAppConfig } from '../../src/app-config.js';
import { AppConfigError } from '../../src/errors.js';
import { derivedWebappPaths } from '../../src/localhost/webapp-paths.js';
import { defaults } from '../../src/settings.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TEMPLATE = join(ROOT, 'hosts/android/AndroidManifest.xml');
const DEFAULT_ICON = join(ROOT, 'hosts/android/icon.png');
const DEFAULT_WEBAPP = join(ROOT, 'assets/webapp');

/** The launcher icon's size at each density, in pixels (48 dp). */
const ICON_SIZES = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 } as const;
const ORIENTATION = { any: 'unspecified', portrait: 'portrait', landscape: 'landscape' } as const;

function fail(message: string): never {
  process.stderr.write(`android build: ${message}\n`);
  process.exit(1);
}

/** A file name for the app's APKs and bundle: its name in lower case, else its id's last part. */
export function fileName(config: AppConfig): string {
  const slug = config.name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug === '' ? (config.appId.split('.').pop() as string).toLowerCase() : slug;
}

function replaceOnce(text: string, from: string, to: string): string {
  const at = text.indexOf(from);
  if (at === -1 || text.indexOf(from, at + 1) !== -1) fail(`${TEMPLATE} must hold ${from} exactly once`);
  return text.slice(0, at) + to + text.slice(at + from.length);
}

/**
 * A text as the body of an Android string resource: aapt2 reads backslash escapes and drops
 * unescaped quotes, and a leading @ or ? would make it a reference.
 */
export function androidString(text: string): string {
  const escaped = text.replace(/[\\'"]/g, (c) => `\\${c}`).replace(/^[@?]/, (c) => `\\${c}`);
  return escaped.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
const shell = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** Fails unless `icon` is a square PNG; says when it is small. */
async function checkIcon(icon: string): Promise<void> {
  let meta: Metadata;
  try {
    meta = await sharp(icon).metadata();
  } catch (error) {
    fail(`the icon ${icon} cannot be read as an image (${(error as Error).message})`);
  }
  if (meta.format !== 'png') fail(`the icon ${icon} is ${meta.format ?? 'no image'}, not a PNG`);
  if (meta.width !== meta.height) fail(`the icon ${icon} is ${meta.width}x${meta.height}: it must be square`);
  if ((meta.width ?? 0) < ICON_SIZES.xxxhdpi) {
    process.stderr.write(
      `android build: the icon ${icon} is ${meta.width}x${meta.height}; 512x512 looks sharp on every screen\n`,
    );
  }
}

async function icons(icon: string, res: string): Promise<void> {
  for (const [density, size] of Object.entries(ICON_SIZES)) {
    const folder = join(res, `mipmap-${density}`);
    mkdirSync(folder, { recursive: true });
    await sharp(icon)
      .resize(size, size, { kernel: 'lanczos3' })
      .png({ compressionLevel: 9 })
      .toFile(join(folder, 'ic_launcher.png'));
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  let configFile: string | undefined;
  if (args[0] === '--config') {
    configFile = args[1];
    if (configFile === undefined || configFile === '') fail('--config needs a file');
    args.splice(0, 2);
  }
  const [out] = args;
  if (out === undefined || args.length !== 1) fail('usage: app.ts [--config FILE] <out-dir>');
  const version = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string })
    .version;

  let config: AppConfig;
  try {
    config =
      configFile === undefined
        ? parseAppConfig('{}', join(ROOT, 'quroquro.config.json'), { versionName: version })
        : loadAppConfig(resolve(configFile), { versionName: version });
  } catch (error) {
    if (error instanceof AppConfigError) fail(error.message);
    throw error;
  }
  const webapp = config.webapp ?? DEFAULT_WEBAPP;
  if (!existsSync(join(webapp, 'index.html'))) fail(`the web app folder ${webapp} has no index.html`);
  const webappPaths =
    config.webappPaths ?? (config.webapp === undefined ? defaults.webappPaths : derivedWebappPaths(webapp));

  const icon = config.icon ?? DEFAULT_ICON;
  await checkIcon(icon);

  rmSync(out, { recursive: true, force: true });
  const res = join(out, 'res');
  mkdirSync(join(res, 'values'), { recursive: true });

  let manifest = readFileSync(TEMPLATE, 'utf8');
  manifest = replaceOnce(manifest, 'package="com.quroquro.app"', `package="${config.appId}"`);
  manifest = replaceOnce(
    manifest,
    'android:screenOrientation="unspecified"',
    `android:screenOrientation="${ORIENTATION[config.orientation]}"`,
  );
  writeFileSync(join(out, 'AndroidManifest.xml'), manifest);
  writeFileSync(
    join(res, 'values', 'strings.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <string name="app_name">${androidString(config.name)}</string>\n</resources>\n`,
  );
  await icons(icon, res);

  // What the core takes in place of the build's defaults (see the Android composition root).
  const settings = {
    title: config.name,
    ...(config.remoteOrigin === undefined ? {} : { remoteOrigin: config.remoteOrigin }),
    webappPaths,
  };
  writeFileSync(join(out, 'app.json'), `${JSON.stringify(settings, null, 2)}\n`);

  const values = {
    APP_ID: config.appId,
    APP_NAME: config.name,
    APP_FILE: fileName(config),
    APP_VERSION_NAME: config.versionName,
    APP_VERSION_CODE: String(config.versionCode),
    APP_WEBAPP: webapp,
  };
  writeFileSync(
    join(out, 'app.env'),
    Object.entries(values)
      .map(([key, value]) => `${key}=${shell(value)}\n`)
      .join(''),
  );
  process.stdout.write(
    `app: ${config.appId} "${config.name}" ${config.versionName} (${config.versionCode}), web app ${webapp} for ${webappPaths.join(', ')}\n`,
  );
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
