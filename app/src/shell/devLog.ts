// The developer log: plain lines without levels. Lines are kept in memory as well,
// so browser tests can read what the app wrote (test builds put them on window: debugHooks.ts).

export type LogSink = (line: string) => void;

const kept: string[] = [];
const MAX_KEPT = 500;

export function devLog(line: string): void {
  kept.push(line);
  if (kept.length > MAX_KEPT) kept.shift();
  console.log(line);
}

export function keptLogLines(): readonly string[] {
  return kept;
}
