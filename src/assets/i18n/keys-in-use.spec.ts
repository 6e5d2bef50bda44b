import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import de from './de.json';
import en from './en.json';
import fr from './fr.json';

function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.(ts|html)$/.test(name) && !name.endsWith('.spec.ts')) out.push(path);
  }
  return out;
}

// Texts looked up by key: the translate pipe in templates, instant() and
// small t() and toast() helpers in code, either side of a choice, and key
// fields of menu and tile tables.
const PATTERNS = [
  /'([^'\n]+)'\s*\|\s*translate/g,
  /\binstant\(\s*'([^'\n]+)'/g,
  /\bt\(\s*'([^'\n]+)'\s*\)/g,
  /\btoast\(\s*'([^'\n]+)'/g,
  // Either side of a choice between two keys (capitals only, so SQL is left out).
  /\?\s*'([^'\na-z]+)'\s*:/g,
  /:\s*'([^'\na-z]+)'\s*[;)]/g,
  /\b(?:label|key|labelKey|titleKey|textKey)\s*:\s*'([^'\n]+)'/g,
];

function keysUsed(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sources('src')) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of PATTERNS) for (const m of text.matchAll(pattern)) if (/[A-Z]{2}/.test(m[1])) found.set(m[1], file);
  }
  return found;
}

describe('translation keys used by the app', () => {
  const used = keysUsed();

  it('finds the keys of the shell', () => {
    expect(used.has('FOOD POINT CALCULATOR')).toBe(true);
    expect(used.has('COMPLETE PROFILE FOR CONTINUE')).toBe(true);
  });

  it.each([
    ['en', en],
    ['de', de],
    ['fr', fr],
  ] as const)('are all in %s.json', (_, file) => {
    const missing = [...used].filter(([key]) => !(key in file)).map(([key, where]) => `${key} (${where})`);
    expect(missing).toEqual([]);
  });
});
