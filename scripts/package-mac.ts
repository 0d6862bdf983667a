// The macOS app bundle: `Vazorura Divuvuv.app` with its Info.plist, its icon (Icon.icns, made
// here from the PNGs of packaging/), a launcher in Contents/MacOS and the whole program as one
// version folder in Contents/Resources/app. The launcher runs that folder's runtime with its
// launcher.mjs, which installs the app's version under ~/Library/Application Support (so the
// app can sit in /Applications and still update without an administrator) and starts it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ArchiveFile } from '../src/main/updates/archive';
import type { ZipEntry } from './package-zip';

export const APP_NAME = 'Vazorura Divuvuv';
export const BUNDLE_ID = 'org.vazorura.divuvuv';
/** Node 20 runs on macOS 10.15 and later. */
export const MIN_MACOS = '10.15';

/** The PNG icon types of an .icns file, by the pixel size of their PNG. */
const ICNS_TYPES: [type: string, size: number][] = [
  ['icp4', 16], ['icp5', 32], ['icp6', 64], ['ic07', 128], ['ic08', 256], ['ic09', 512], ['ic10', 1024],
  ['ic11', 32], ['ic12', 64], ['ic13', 256], ['ic14', 512],
];

/** An .icns file: the "icns" header and one entry per type, each a PNG of its size. */
export function icnsBytes(png: (size: number) => Buffer): Buffer {
  const parts: Buffer[] = [];
  for (const [type, size] of ICNS_TYPES) {
    const data = png(size);
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(data.length + 8, 4);
    parts.push(head, data);
  }
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.write('icns', 0, 'ascii');
  head.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([head, body]);
}

/** The icon's PNGs as scripts/make-icons.sh draws them. */
export function iconPng(root: string): (size: number) => Buffer {
  return (size) => readFileSync(join(root, 'packaging', `icon-${size}.png`));
}

function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function infoPlist(version: string): string {
  const entries: [string, string | boolean][] = [
    ['CFBundleDevelopmentRegion', 'en'],
    ['CFBundleDisplayName', APP_NAME],
    ['CFBundleExecutable', APP_NAME],
    ['CFBundleIconFile', 'Icon'],
    ['CFBundleIdentifier', BUNDLE_ID],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', APP_NAME],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
    ['LSApplicationCategoryType', 'public.app-category.music'],
    ['LSMinimumSystemVersion', MIN_MACOS],
    ['NSHighResolutionCapable', true],
  ];
  const body = entries.map(([k, v]) => `\t<key>${xml(k)}</key>\n\t${typeof v === 'boolean' ? (v ? '<true/>' : '<false/>') : `<string>${xml(v)}</string>`}`).join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
</dict>
</plist>
`;
}

/** The executable LaunchServices runs: the app's own runtime with its launcher. */
export const MAC_LAUNCHER = `#!/bin/sh
# Starts Vazorura Divuvuv from its app bundle: the bundle's runtime runs its launcher.mjs, which
# installs the bundle's version for this user under ~/Library/Application Support/vazorura-divuvuv
# (when it is newer than the installed one) and starts the version \`current\` names.
# The runtime is an x86-64 program: on Apple Silicon it runs through Rosetta, which macOS does
# not offer to install for an app whose executable is a script, so the app says how.
if [ "$(uname -m)" = arm64 ] && ! /usr/bin/arch -x86_64 /usr/bin/true >/dev/null 2>&1; then
  /usr/bin/osascript -e 'display alert "Vazorura Divuvuv needs Rosetta" message "On this Mac, Vazorura Divuvuv runs through Rosetta, which is not installed. Open Terminal and run: softwareupdate --install-rosetta --agree-to-license" as critical' >/dev/null 2>&1
  exit 1
fi
contents=$(cd "$(dirname "$0")/.." && pwd)
self="$contents/MacOS/$(basename "$0")"
app="$contents/Resources/app"
exec "$app/runtime/bin/node" "$app/launcher.mjs" --root "$HOME/Library/Application Support/vazorura-divuvuv" --seed "$app" --relaunch "$self" -- "$@"
`;

/** The bundle's entries: the program's files (named from the version folder) under Contents/Resources/app. */
export function macAppEntries(program: readonly ArchiveFile[], programTop: string, version: string, icns: Buffer): ZipEntry[] {
  const app = `${APP_NAME}.app/Contents/`;
  const entries: ZipEntry[] = [
    { path: `${app}Info.plist`, data: Buffer.from(infoPlist(version)), mode: 0o644 },
    { path: `${app}PkgInfo`, data: Buffer.from('APPL????'), mode: 0o644 },
    { path: `${app}MacOS/${APP_NAME}`, data: Buffer.from(MAC_LAUNCHER), mode: 0o755 },
    { path: `${app}Resources/Icon.icns`, data: icns, mode: 0o644 },
  ];
  for (const f of program) {
    if (!f.path.startsWith(programTop)) throw new Error(`${f.path} lies outside ${programTop}`);
    entries.push({ path: `${app}Resources/app/${f.path.slice(programTop.length)}`, data: f.data, mode: f.executable ? 0o755 : 0o644 });
  }
  return entries;
}
