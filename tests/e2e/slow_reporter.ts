// Lists the slowest journeys at the end of a run, so a journey that slows down (or one that only
// passes by waiting out its timeouts under load) shows up even when everything passes.
import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

interface Timed {
  title: string;
  ms: number;
  status: TestResult['status'];
}

export default class SlowReporter implements Reporter {
  private readonly timed: Timed[] = [];

  constructor(private readonly options: { count?: number } = {}) {}

  onTestEnd(test: TestCase, result: TestResult): void {
    const title = test.titlePath().filter(Boolean).join(' › ');
    this.timed.push({ title, ms: result.duration, status: result.status });
  }

  onEnd(result: FullResult): void {
    if (this.timed.length === 0) return;
    const count = this.options.count ?? 10;
    const slowest = [...this.timed].sort((a, b) => b.ms - a.ms).slice(0, count);
    const total = this.timed.reduce((sum, t) => sum + t.ms, 0);
    console.log(`\nSlowest ${slowest.length} of ${this.timed.length} journeys (${(total / 1000).toFixed(0)} s in all, run ${result.status}):`);
    for (const t of slowest) {
      const mark = t.status === 'passed' ? '' : `  [${t.status}]`;
      console.log(`  ${(t.ms / 1000).toFixed(1).padStart(6)} s  ${t.title}${mark}`);
    }
  }

  printsToStdio(): boolean {
    return false;
  }
}
