// The compile step every component build shares: the component's own
// tsconfig, emitted into the given folder; any diagnostic ends the build.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

/**
 * Compiles `componentDir` with its tsconfig.json into `outDir`, after
 * removing `cleanDir` (the output folder unless told otherwise).
 */
export function compileComponent(root, componentDir, outDir, cleanDir = outDir) {
  const read = ts.readConfigFile(join(componentDir, 'tsconfig.json'), ts.sys.readFile);
  if (read.error) {
    console.error(ts.formatDiagnostic(read.error, ts.createCompilerHost({})));
    process.exit(1);
  }
  const parsed = ts.parseJsonConfigFileContent(read.config, ts.sys, componentDir, { outDir, noEmit: false });
  rmSync(cleanDir, { recursive: true, force: true });
  const program = ts.createProgram(parsed.fileNames, parsed.options);
  const emitted = program.emit();
  const diagnostics = [...ts.getPreEmitDiagnostics(program), ...emitted.diagnostics];
  if (diagnostics.length > 0) {
    const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => root, getNewLine: () => '\n' };
    console.error(ts.formatDiagnosticsWithColorAndContext(diagnostics, host));
    process.exit(1);
  }
}
