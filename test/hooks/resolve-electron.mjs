import { pathToFileURL } from 'node:url';
import path from 'node:path';

const here = path.dirname(new URL(import.meta.url).pathname);
const standIn = pathToFileURL(path.resolve(here, '../../stand-ins/electron/index.ts')).href;

export async function resolve(specifier, context, next) {
  if (specifier === 'electron' || specifier === 'electron/main') {
    return { url: standIn, shortCircuit: true };
  }
  return next(specifier, context);
}
