// Settings of the build: server domains, the application key, the web and support addresses, the update feed.
// They live in config/build.json; VAZORURA_BUILD_CONFIG may name another JSON file whose members replace these.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PROGRAM_ROOT } from './paths';

/**
 * A server entry is a domain ("vazorura.example": file server https://www.DOMAIN, API server https://api.DOMAIN),
 * a full base address ("http://127.0.0.1:8080", used as is for both), or both addresses given apart.
 */
export type ServerEntry = string | { file: string; api: string };

export interface BuildConfig {
  /** The server entries in order of preference. */
  servers: ServerEntry[];
  /** The application key: 32 lower-case hexadecimal characters, only ever sent sealed. */
  appKey: string;
  /** Base address of the web version of the hymnal, no trailing slash. */
  webAppUrl: string;
  privacyUrl: string;
  makerSiteName: string;
  makerSiteUrl: string;
  supportEmail: string;
  updateFeed: string;
  /** The Ed25519 public key (base64) that update feeds are signed for; absent: no update can be checked. */
  updatePublicKey?: string;
  /** The browser that draws the windows; empty or absent: the first Chromium-family browser found. */
  browserPath?: string;
}

export const BUILD_CONFIG_FILE = pathToFileURL(join(PROGRAM_ROOT, 'config', 'build.json'));

function readJson(file: string | URL): Record<string, unknown> {
  const text = readFileSync(file, 'utf8');
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`build settings in ${String(file)} are not a JSON object`);
  }
  return value as Record<string, unknown>;
}

function isServerEntry(v: unknown): v is ServerEntry {
  if (typeof v === 'string') return v.trim() !== '';
  if (v === null || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  return typeof o.file === 'string' && o.file !== '' && typeof o.api === 'string' && o.api !== '';
}

/** Checks the merged settings and answers them typed; a wrong member is a thrown error naming it. */
export function checkBuildConfig(raw: Record<string, unknown>): BuildConfig {
  const servers = raw.servers;
  if (!Array.isArray(servers) || servers.length === 0 || !servers.every(isServerEntry)) {
    throw new Error('build setting "servers" must be a non-empty list of domains or addresses');
  }
  if (typeof raw.appKey !== 'string' || !/^[0-9a-f]{32}$/.test(raw.appKey)) {
    throw new Error('build setting "appKey" must be 32 lower-case hexadecimal characters');
  }
  const texts = ['webAppUrl', 'privacyUrl', 'makerSiteName', 'makerSiteUrl', 'supportEmail', 'updateFeed'] as const;
  for (const k of texts) {
    if (typeof raw[k] !== 'string') throw new Error(`build setting "${k}" must be text`);
  }
  return {
    servers: servers.map((s) => (typeof s === 'string' ? s.trim() : { file: s.file, api: s.api })),
    appKey: raw.appKey,
    webAppUrl: (raw.webAppUrl as string).replace(/\/+$/, ''),
    privacyUrl: raw.privacyUrl as string,
    makerSiteName: raw.makerSiteName as string,
    makerSiteUrl: raw.makerSiteUrl as string,
    supportEmail: raw.supportEmail as string,
    updateFeed: raw.updateFeed as string,
    ...(typeof raw.updatePublicKey === 'string' && raw.updatePublicKey !== '' ? { updatePublicKey: raw.updatePublicKey } : {}),
    ...(typeof raw.browserPath === 'string' && raw.browserPath !== '' ? { browserPath: raw.browserPath } : {}),
  };
}

/** Reads the build settings afresh: the shipped file, then the override named by the environment, member by member. */
export function loadBuildConfig(env: NodeJS.ProcessEnv = process.env): BuildConfig {
  const base = readJson(BUILD_CONFIG_FILE);
  const overridePath = env.VAZORURA_BUILD_CONFIG;
  const merged = overridePath ? { ...base, ...readJson(overridePath) } : base;
  return checkBuildConfig(merged);
}

let cached: BuildConfig | null = null;

/** The build settings of this run, read once. */
export function buildConfig(): BuildConfig {
  if (!cached) cached = loadBuildConfig();
  return cached;
}
