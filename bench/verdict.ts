// One verdict for every benchmark: each target prints its figure, the floor it is held against
// (taken in the same run) and MET or MISSED; the run exits non-zero when any target was missed.

export interface Target {
  label: string;
  met: boolean;
  line: string;
}

export class Verdicts {
  private readonly targets: Target[] = [];

  /** measured / floor must stay at or below `most` (times). */
  atMost(label: string, measured: number, floor: number, most: number, unit = 'ms'): boolean {
    const ratio = measured / floor;
    return this.record(
      label,
      ratio <= most,
      `${fig(measured, unit)} vs floor ${fig(floor, unit)} = ${ratio.toFixed(2)}x, target <= ${most}x`,
    );
  }

  /** measured / floor must reach at least `least` (times), e.g. throughput. */
  atLeast(label: string, measured: number, floor: number, least: number, unit: string): boolean {
    const ratio = measured / floor;
    return this.record(
      label,
      ratio >= least,
      `${fig(measured, unit)} vs floor ${fig(floor, unit)} = ${ratio.toFixed(2)}x, target >= ${least}x`,
    );
  }

  /** An absolute bound, for figures without a floor of their own (bytes, ms/s of main thread). */
  below(label: string, measured: number, limit: number, unit: string): boolean {
    return this.record(label, measured <= limit, `${fig(measured, unit)}, target <= ${fig(limit, unit)}`);
  }

  /** A yes/no target with its own wording. */
  holds(label: string, met: boolean, figure: string): boolean {
    return this.record(label, met, figure);
  }

  get missed(): Target[] {
    return this.targets.filter((t) => !t.met);
  }

  /** Prints the summary and sets the exit code: 0 when every target was met. */
  finish(): void {
    console.log(`\nverdict: ${this.targets.length - this.missed.length} of ${this.targets.length} targets MET`);
    for (const t of this.targets) console.log(`  ${t.met ? 'MET   ' : 'MISSED'}  ${t.label}: ${t.line}`);
    process.exitCode = this.missed.length === 0 && this.targets.length > 0 ? 0 : 1;
  }

  private record(label: string, met: boolean, line: string): boolean {
    this.targets.push({ label, met, line });
    console.log(`  target ${label}: ${line}  ${met ? 'MET' : 'MISSED'}`);
    return met;
  }
}

function fig(n: number, unit: string): string {
  return `${n.toFixed(n >= 100 ? 0 : 1)} ${unit}`;
}

/** Runs a benchmark's main; a thrown error is a failed run. The verdict sets the exit code. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (e: unknown) => {
      console.error(e);
      process.exit(2);
    },
  );
}
