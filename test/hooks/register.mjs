// Maps the specifier "electron" to our own stand-in. Node must never load the real package's index.js:
// it tries to download Electron's binary.
import { register } from 'node:module';

register('./resolve-electron.mjs', import.meta.url);
