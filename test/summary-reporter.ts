import type { Reporter, TestModule } from 'vitest/node';

// Ends the run with one plain "N passed, N failed" line that any log reader understands.
export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    for (const m of modules) {
      // A file whose set-up threw has only skipped tests; its error still fails the run.
      if (
        m.errors().length > 0 ||
        (m.state() === 'failed' && ![...m.children.allTests()].some((t) => t.result().state === 'failed'))
      )
        failed++;
      for (const t of m.children.allTests()) {
        const state = t.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else skipped++;
      }
    }
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
  }
}
