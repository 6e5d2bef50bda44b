import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromiumPath() {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (!existsSync(set)) throw new Error(`CHROMIUM_PATH points to ${set}, which does not exist`);
    return set;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Prints one line per figure: name, median, target, and whether it holds. */
export function report(title, rows, runs) {
  console.log(`\n${title} (median of ${runs} runs)`);
  for (const [name, value, target] of rows) {
    const ok = value <= target ? 'ok' : 'OVER TARGET';
    console.log(`  ${name.padEnd(52)} ${value.toFixed(1).padStart(8)} ms   target ≤ ${target} ms   ${ok}`);
  }
}
