/**
 * For adapters whose toolkit runs page code only from a script text: the
 * script that calls a page's global function with data arguments. The
 * name and every argument enter the script as JSON literals, never as
 * code; characters that could end a surrounding script element or a line
 * ("<", ">", "&", U+2028, U+2029) are written as escapes, so the script
 * stays one expression whatever the texts hold. It evaluates to whether
 * the function existed.
 */

const UNSAFE_IN_SCRIPT = /[<>&\u2028\u2029]/g;

function escapeForScript(json: string): string {
  return json.replace(UNSAFE_IN_SCRIPT, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Throws when `args` is not JSON data (the caller converts values first). */
export function pageFunctionCallScript(name: string, args: readonly unknown[]): string {
  const nameLiteral = escapeForScript(JSON.stringify(name));
  const argsLiteral = JSON.stringify(args);
  if (argsLiteral === undefined) throw new TypeError('page function arguments are not JSON data');
  return `(function(){var f=globalThis[${nameLiteral}];if(typeof f!=='function')return false;f.apply(globalThis,${escapeForScript(argsLiteral)});return true;})()`;
}
