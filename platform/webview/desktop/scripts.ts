import type { CDPSession } from 'playwright-core';
import { placeCondition, ScriptElsewhereError, ScriptError, type ScriptPlace } from '../index.js';

/** The global, made by the channel's script in every document, that holds the path the document was loaded from. */
const DOCUMENT_PATH = '__quroquro_document_path';
// Read without failing where the channel's script did not run: such a document is no page of the app's.
const DOCUMENT_PATH_EXPRESSION = `(typeof ${DOCUMENT_PATH} === "string" ? ${DOCUMENT_PATH} : undefined)`;

/** The page-side object of a channel: `postMessage(text)` hands the text to the binding. */
export function channelScript(name: string, binding: string, fast: string): string {
  return `(() => {
  const g = globalThis;
  const quick = g[${JSON.stringify(fast)}];
  const own = g[${JSON.stringify(binding)}];
  const call = typeof quick === 'function' ? (text) => { quick(text); } : (text) => (own ?? g[${JSON.stringify(binding)}])(text);
  const channel = Object.freeze({ postMessage(message) { call(String(message))?.catch?.(() => {}); } });
  Object.defineProperty(g, ${JSON.stringify(name)}, { value: channel, enumerable: true, configurable: false, writable: false });
  // The path this document was loaded from, before any of its scripts could move it with
  // \`history.pushState\`: replies limited to the app's pages test it.
  if (!Object.prototype.hasOwnProperty.call(g, ${JSON.stringify(DOCUMENT_PATH)}))
    Object.defineProperty(g, ${JSON.stringify(DOCUMENT_PATH)}, { value: location.pathname, configurable: false, writable: false });
})();`;
}

interface DueScript {
  readonly script: string;
  readonly only?: ScriptPlace | undefined;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

// One protocol call carries this many scripts at most: a long run of them holds the page's thread.
const BATCH_SCRIPTS = 256;
const BATCH_CHARS = 1 << 20;

/** Scripts that go to the page in one protocol call. */
export class DueScripts {
  readonly scripts: DueScript[] = [];
  private chars = 0;

  /** Whether `script` should go in a later call; a first script is always taken. */
  full(script: string): boolean {
    return (
      this.scripts.length > 0 &&
      (this.scripts.length >= BATCH_SCRIPTS || this.chars + script.length > BATCH_CHARS)
    );
  }

  add(entry: DueScript): void {
    this.scripts.push(entry);
    this.chars += entry.script.length;
  }
}

/** Runs the scripts in the page in order and settles each one's promise; fails only when the page cannot be reached. */
export async function runScripts(cdp: CDPSession, scripts: readonly DueScript[]): Promise<void> {
  // A script limited to some pages always goes joined: the join checks the page where it runs.
  if (scripts.length > 1 || scripts[0]?.only !== undefined) {
    if (await runJoined(cdp, scripts)) return;
  }
  // The joined text failed to compile, when nothing ran: one of the scripts is no script on its
  // own. Then each runs alone, and fails alone.
  for (const entry of scripts) {
    try {
      if (entry.only === undefined) {
        await runAlone(cdp, entry.script);
        entry.resolve();
      } else if (scripts.length === 1 || !(await runJoined(cdp, [entry]))) {
        entry.reject(new ScriptError('the script does not compile'));
      }
    } catch (error) {
      entry.reject(error);
    }
  }
}

/** Runs the scripts joined and settles each; false, with none settled, when the join does not compile. */
async function runJoined(cdp: CDPSession, scripts: readonly DueScript[]): Promise<boolean> {
  const joined = joinScripts(scripts);
  const result = await cdp.send('Runtime.evaluate', {
    expression: joined,
    returnByValue: true,
    awaitPromise: false,
  });
  if (result.exceptionDetails === undefined) {
    const failures = result.result.value as (string | [string] | null)[];
    scripts.forEach((entry, i) => {
      const failure = failures[i];
      if (typeof failure === 'string') entry.reject(new ScriptError(`the script threw: ${failure}`));
      else if (Array.isArray(failure)) entry.reject(new ScriptElsewhereError(String(failure[0])));
      else entry.resolve();
    });
    return true;
  }
  // Every throw inside is caught, so what gets out is a compile failure.
  if (result.exceptionDetails.exception?.className === 'SyntaxError') return false;
  // A script closed the block around it and what followed threw: what ran is unknown.
  const error = new ScriptError(`the scripts threw: ${describeException(result.exceptionDetails)}`);
  for (const entry of scripts) entry.reject(error);
  return true;
}

async function runAlone(cdp: CDPSession, script: string): Promise<void> {
  const result = await cdp.send('Runtime.evaluate', {
    expression: script,
    objectGroup: 'run-script',
    awaitPromise: false,
  });
  if (result.result.objectId !== undefined)
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup: 'run-script' });
  if (result.exceptionDetails !== undefined)
    throw new ScriptError(`the script threw: ${describeException(result.exceptionDetails)}`);
}

function describeException(details: {
  readonly text: string;
  readonly exception?: { readonly description?: string };
}): string {
  return details.exception?.description ?? details.text;
}

/**
 * One script that runs `scripts` in order, each in its own block and try, and whose value lists
 * each one's failure (null when it ran through). The page's own globals may have been replaced, so
 * nothing here calls one outside a try; the list is an array literal, which no setter can intercept.
 * A script limited to some pages runs only when the main frame's document is one of them at that
 * moment, and lists the document's origin, in an array, when not; `location` and its parts cannot
 * be replaced by the page, and the test uses nothing else.
 */
function joinScripts(scripts: readonly DueScript[]): string {
  const failure = (i: number) => `__quroquro_failure_${i}`;
  const describe = '__quroquro_describe';
  const parts = [
    `{ const ${describe} = (e) => { try { return e instanceof Error && typeof e.stack === 'string' ? e.stack : String(e); } catch { return 'a value that cannot be shown'; } };`,
    `let ${scripts.map((_, i) => `${failure(i)} = null`).join(', ')};`,
  ];
  scripts.forEach(({ script, only }, i) => {
    // The line break ends a closing line comment.
    const body = `try {\n${script}\n} catch (e) { ${failure(i)} = ${describe}(e); }`;
    parts.push(
      only === undefined
        ? body
        : `if (${placeCondition(only, DOCUMENT_PATH_EXPRESSION)}) { ${body} } else { ${failure(i)} = [location.origin]; }`,
    );
  });
  parts.push(`[${scripts.map((_, i) => failure(i)).join(', ')}]; }`);
  return parts.join('\n');
}
