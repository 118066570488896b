// The build's data files, which tsc does not copy: the control surface's font and its licence.
import { cpSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const from = fileURLToPath(new URL('../src/modules/control-surface/fonts/', import.meta.url));
const to = fileURLToPath(new URL('../dist/modules/control-surface/fonts/', import.meta.url));
cpSync(from, to, { recursive: true });
