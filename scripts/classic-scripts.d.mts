/**
 * Turns built ES modules into loader-run classic scripts, with static imports returned as
 * deduplicated paths resolved against the module's name.
 */
export function toFactory(name: string, source: string): { factory: string; dependencies: string[] };
/**
 * Overwrites the files in `dir`; throws unless index.html has exactly one module script.
 */
export function classicScripts(dir: string): string;
