// The main process's entry. Loading it is the launch: the compiled application is the folder above this
// script's own.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launch } from './start.js';

launch({ dist: path.dirname(path.dirname(fileURLToPath(import.meta.url))) });
