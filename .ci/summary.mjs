// One summary line over every suite's JSON report; a failed check that produced no report
// (type check, lint, a crashed runner) counts as one failure.
import { readdirSync, readFileSync } from "node:fs";

const rc = Number(process.argv[2] ?? 0);
let passed = 0;
let failed = 0;
let reports = 0;
for (const f of readdirSync("test-results").filter((n) => n.endsWith(".json"))) {
  try {
    const r = JSON.parse(readFileSync(`test-results/${f}`, "utf8"));
    passed += r.numPassedTests ?? 0;
    failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites && !r.numFailedTests ? r.numFailedTestSuites : 0);
    reports++;
  } catch {
    failed++;
  }
}
if (rc !== 0 && failed === 0) failed = 1;
if (reports === 0 && rc === 0) console.log("no test reports found");
console.log(`${passed} passed, ${failed} failed`);
