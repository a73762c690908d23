// The developer log: plain lines without levels. Lines are kept in memory as well,
// so browser tests can read what the app wrote.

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

if (typeof window !== 'undefined') {
  (window as unknown as { __devLog: () => readonly string[] }).__devLog = keptLogLines;
}
