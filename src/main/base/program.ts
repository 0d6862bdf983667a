// The program's name and version, read once from its own package file.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PROGRAM_ROOT } from './paths';

export const APP_NAME = 'Vazorura Divuvuv';
export const APP_VERSION: string = JSON.parse(readFileSync(join(PROGRAM_ROOT, 'package.json'), 'utf8')).version;
