// A reporter beside Vitest's own: the tests that passed only when tried again
// (CI tries a failed test once more) are listed at the end of the run, so a
// flaky test is seen in the run that lands rather than hidden by its retry.
import type { Reporter, TestCase } from "vitest/node";

export default class Reprises implements Reporter {
  private readonly reprises: string[] = [];

  onTestCaseResult(test: TestCase): void {
    const d = test.diagnostic();
    if (test.result().state === "passed" && d !== undefined && d.retryCount > 0) {
      this.reprises.push(`${test.module.relativeModuleId} > ${test.fullName} (${d.retryCount + 1} essais)`);
    }
  }

  onTestRunEnd(): void {
    if (this.reprises.length === 0) return;
    const lignes = [`Réussis seulement à la reprise (${this.reprises.length}) :`, ...this.reprises.map((r) => `  ${r}`)];
    process.stdout.write(lignes.join("\n") + "\n");
  }
}
