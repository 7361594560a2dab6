// Names every test the run skipped after vitest's summary, which only counts them. A suite skipped for
// want of something here (a program, the Windows build of Node, root for namespaces) says what in its title.
import type { Reporter, TestCase, TestModule, TestSuite } from "vitest/node";

/** The outermost suite whose tests were all skipped with this one, or the test itself. */
function skippedRoot(test: TestCase): TestCase | TestSuite {
  let node: TestCase | TestSuite = test;
  while (node.parent.type === "suite") {
    // A test of a skipped suite can still read as pending at the end: it never ran either.
    const ran = [...node.parent.children.allTests()].some((t) =>
      ["passed", "failed"].includes(t.result().state),
    );
    if (ran) break;
    node = node.parent;
  }
  return node;
}

export default class SkipsReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const lines: string[] = [];
    for (const module of modules) {
      const roots = new Map<TestCase | TestSuite, number>();
      for (const test of module.children.allTests("skipped")) {
        const root = skippedRoot(test);
        roots.set(root, (roots.get(root) ?? 0) + 1);
      }
      for (const [root, count] of roots) {
        lines.push(`  ${module.relativeModuleId} > ${root.fullName}${count > 1 ? ` (${count} tests)` : ""}`);
      }
    }
    if (lines.length > 0) console.log(`\nSkipped here:\n${lines.join("\n")}\n`);
  }
}
