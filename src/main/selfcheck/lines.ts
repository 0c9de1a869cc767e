// The self-check's output: one finding per line, the run's tag first, then its parts; checks
// print PASS or FAIL with their description, and the run ends with its verdict line.

export type Out = (line: string) => void;

/** Compact JSON; a value JSON cannot write prints as null. */
export const json = (value: unknown): string => JSON.stringify(value) ?? 'null';

/** A finding: texts as they are, every other value as compact JSON, joined by single blanks. */
export function lineOf(tag: string, ...parts: unknown[]): string {
  return [tag, ...parts.map((p) => (typeof p === 'string' ? p : json(p)))].join(' ');
}

/** Prints the findings of one run under its tag. */
export function printer(tag: string, out: Out): (...parts: unknown[]) => void {
  return (...parts) => out(lineOf(tag, ...parts));
}

/** One check of a table: its fixed description and what must hold of the implementation given. */
export interface CheckEntry<I> {
  name: string;
  pass: (impl: I) => boolean | Promise<boolean>;
}

/** Counts the checks of a run and prints its verdict. */
export class Checks {
  failed = 0;
  constructor(
    private readonly tag: string,
    private readonly out: Out,
  ) {}

  check(name: string, pass: boolean): boolean {
    if (!pass) this.failed += 1;
    this.out(lineOf(this.tag, pass ? 'PASS' : 'FAIL', name));
    return pass;
  }

  /** Runs each entry on the implementation; an entry that throws fails. */
  async table<I>(entries: readonly CheckEntry<I>[], impl: I): Promise<void> {
    for (const e of entries) {
      let pass = false;
      try {
        pass = await e.pass(impl);
      } catch {
        pass = false;
      }
      this.check(e.name, pass);
    }
  }

  /** The last line: the number failed and "FAILED", or "ALL PASS"; the run's exit code. */
  verdict(): number {
    this.out(lineOf(this.tag, this.failed > 0 ? `${this.failed} FAILED` : 'ALL PASS'));
    return this.failed > 0 ? 1 : 0;
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Seconds since `t0` with one decimal. */
export const secondsSince = (t0: number, now = Date.now()): string => ((now - t0) / 1000).toFixed(1);
