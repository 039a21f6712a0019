/*
 * Starts the app with the commands a developer types, sends SIGTERM or SIGHUP to the command's
 * process and checks that everything started below it ends. Each command is run with each signal,
 * in a temporary directory of its own.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { LOCK_FILE } from '../../src/instance-lock.js';
import { killMarked, marked, refused, run, waitForOutput } from '../processes.js';
import { until } from '../until.js';

/**
 * Two levels above this folder. The commands run there, as npm looks for its package and tsx for
 * the relative path of main.ts.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url));
// A bound for a run that does not end, not a speed target.
const LIMIT = { timeout: 60_000 };

// How a developer starts the app; neither npm nor tsx's command passes every signal on.
const commands: { name: string; command: string; args: (documents: string) => string[] }[] = [
  {
    name: 'npm start',
    command: 'npm',
    // The bare -- makes npm pass the options after it to the script instead of reading them
    // itself.
    args: (documents) => ['start', '--', '--headless', '--documents', documents],
  },
  {
    name: 'npx tsx hosts/desktop/main.ts',
    command: 'npx',
    args: (documents) => ['tsx', 'hosts/desktop/main.ts', '--demo', '--headless', '--documents', documents],
  },
];

for (const { name, command, args } of commands) {
  for (const signal of ['SIGTERM', 'SIGHUP'] as const) {
    test(
      `${name} sent ${signal} ends the app, its Chromium and its server, with the lock released`,
      LIMIT,
      async () => {
        const temp = await mkdtemp(join(tmpdir(), 'quroquro-signal-'));
        const r = run(command, args(join(temp, 'documents')), {
          cwd: REPO,
          detached: true,
          env: { npm_config_update_notifier: 'false', npm_config_offline: 'true' },
        });
        try {
          const [, port] = await waitForOutput(r, /Shown http:\/\/localhost:(\d+)\//);
          const running = marked(r.mark);
          // Without a Chromium among the marked processes, the later wait for none would prove
          // nothing about it.
          assert.ok(
            running.some((p) => p.command.includes('--user-data-dir=')),
            'Chromium runs',
          );
          r.child.kill(signal);
          await r.exit;
          // The command can end before its descendants do, so its exit alone is not enough.
          await until(() => marked(r.mark).length === 0);
          assert.equal(await refused(Number(port)), true);
          // Only the app's own shut-down removes the lock.
          assert.ok(!(await readdir(temp)).includes(LOCK_FILE));
        } finally {
          killMarked(r.mark);
          await rm(temp, { recursive: true, force: true });
        }
      },
    );
  }
}
