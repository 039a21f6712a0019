import assert from 'node:assert/strict';
import { mkdir, realpath, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { runInNewContext } from 'node:vm';
import { makeBridge } from './harness.js';

// A small seeded generator, so a failure can be replayed from the seed in its message.
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const NAMES = [
  'localhost',
  'app-info',
  'orientation',
  'gallery',
  'google-sign-in',
  'deposit',
  'upgrade',
  'launch',
  'host',
  '',
  'nope',
  'Localhost',
];
const KEYS = ['landscape', 'player', 'uri', 'amount', 'url', 'host', 'x', '__proto__', 'constructor'];
const SEEDS = [
  '{"name":"localhost"}',
  '{"name":"app-info","arguments":{}}',
  '{"name":"orientation","arguments":{"landscape":true,"player":false}}',
  '{"name":"gallery","arguments":{"uri":"/upload/a.jpg"}}',
  '{"name":"deposit","arguments":{"amount":500}}',
  '{"name":"upgrade","arguments":{"url":"/store"}}',
  '{"name":"launch","arguments":{"url":"https://a.example/"}}',
  '{"name":"host","arguments":{"host":"https://b.example"}}',
];
const STRINGS = [
  '',
  '/',
  '..',
  '/../context',
  'x/../../etc/passwd',
  '//etc/passwd',
  '/upload/a.jpg',
  'https://x',
  '"',
  '\\',
  '\u2028',
  '\ud800',
  'a\u0000b',
  '</script>',
  '")+pwned+("',
];

function generator(random: () => number) {
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)] as T;
  const text = (): string => {
    if (random() < 0.5) return pick(STRINGS);
    let s = '';
    for (let i = int(12); i > 0; i--)
      s += String.fromCharCode(random() < 0.8 ? 0x20 + int(0x5f) : int(0x10000));
    return s;
  };
  const value = (depth: number): unknown => {
    switch (int(depth > 3 ? 6 : 8)) {
      case 0:
        return null;
      case 1:
        return random() < 0.5;
      case 2:
        return int(2000) - 1000;
      case 3:
        return (random() - 0.5) * 1e6;
      case 4:
      case 5:
        return text();
      case 6:
        return Array.from({ length: int(4) }, () => value(depth + 1));
      default:
        return Object.fromEntries(Array.from({ length: int(4) }, () => [pick(KEYS), value(depth + 1)]));
    }
  };
  const raw = (v: unknown): string => {
    // Numbers written as integers, doubles with fractions or exponents, and as text.
    return JSON.stringify(v, (_k, x: unknown) => x).replace(/(\d)(?=[,}\]])/g, (d) =>
      random() < 0.1 ? `${d}.0` : d,
    );
  };
  const mutate = (s: string): string => {
    const chars = [...s];
    for (let i = 1 + int(3); i > 0; i--) {
      const at = int(chars.length + 1);
      switch (int(4)) {
        case 0:
          chars.splice(at, 1);
          break;
        case 1:
          chars.splice(
            at,
            0,
            pick(['{', '}', '[', ']', '"', ',', ':', '\\', 'null', '1.0', '-', 'e5', ' ', '\u0000']),
          );
          break;
        case 2:
          chars.splice(at);
          break;
        default:
          chars.splice(at, 0, ...chars.slice(int(chars.length)));
      }
    }
    return chars.join('');
  };
  // Messages a command accepts, now and then with one value of another type.
  const typed = (): string => {
    const arg = (good: () => unknown) => (random() < 0.9 ? good() : value(2));
    const uris = [
      '/upload/a.jpg',
      'xupload/a.jpg',
      '/../outside/passwd',
      '/upload/../../outside/passwd',
      '//etc/passwd',
      '',
    ];
    const urls = [
      '/store',
      'https://a.example/x',
      'mailto:a@b.example',
      'not a url',
      '',
      'javascript:alert(1)',
    ];
    const args: Record<string, () => unknown> = {
      orientation: () => ({ landscape: arg(() => random() < 0.5), player: arg(() => random() < 0.5) }),
      gallery: () => ({ uri: arg(() => pick(uris)) }),
      deposit: () => ({ amount: arg(() => int(1000)) }),
      upgrade: () => ({ url: arg(() => pick(urls)) }),
      launch: () => ({ url: arg(() => pick(urls)) }),
      host: () => ({ host: arg(() => pick(['https://b.example', 'https://c.example', text()])) }),
    };
    const name = pick(NAMES);
    return raw({ name, arguments: args[name]?.() ?? {} });
  };
  return (): string => {
    switch (int(7)) {
      case 5:
      case 6:
        return typed();
      case 0:
        return text();
      case 1:
        return raw(value(0));
      case 2:
        return mutate(pick(SEEDS));
      default: {
        const message: Record<string, unknown> = {};
        if (random() < 0.9) message.name = random() < 0.9 ? pick(NAMES) : value(2);
        if (random() < 0.8) {
          message.arguments =
            random() < 0.85
              ? Object.fromEntries(Array.from({ length: int(4) }, () => [pick(KEYS), value(2)]))
              : value(1);
        }
        return raw(message);
      }
    }
  };
}

const GOOD = '{"name":"localhost"}';
const REPLY = 'callback("localhost","http://localhost:8123")';
const CALLBACKS = new Set(['localhost', 'app-info']);

for (const seed of [1, 2, 3]) {
  test(`thousands of random and mutated messages (seed ${seed}) crash nothing and answer only good ones`, async () => {
    const bridge = await makeBridge();
    const next = generator(prng(seed));
    const splash = bridge.view.bundleUrl('webapp/splash/splash.html');
    const senders = [
      { url: 'http://localhost:8123/', mainFrame: true, own: true },
      { url: splash, mainFrame: true, own: true },
      { url: 'http://localhost:8123/', mainFrame: false, own: false },
      { url: 'https://evil.example/', mainFrame: true, own: false },
    ];
    const dataDir = await realpath(bridge.dir);
    await mkdir(join(dataDir, 'upload'));
    await writeFile(join(dataDir, 'upload', 'a.jpg'), 'a');
    await writeFile(join(bridge.outside, 'passwd'), 'secret');
    const scripts = () => bridge.view.ops.filter((op) => op.name === 'runScript').map((op) => String(op.arg));
    try {
      for (let i = 0; i < 2000; i++) {
        const text = next();
        const sender = senders[i % 7 === 0 ? 2 + (i % 2) : i % 2];
        assert.ok(sender);
        const lines = bridge.log.lines.length;
        const errors = bridge.log.errors.length;
        const before = scripts().length;
        await bridge.channel._channel({ text, url: sender.url, mainFrame: sender.mainFrame });
        const context = `seed ${seed}, message ${i}: ${JSON.stringify(text)} from ${sender.url}`;
        const added = scripts().slice(before);
        assert.ok(bridge.log.lines.length - lines <= 1, context);
        // A refusal is a line, or counted once the refusals' bound is reached; never an error.
        if (!sender.own) assert.equal(bridge.log.errors.length, errors, context);
        if (bridge.log.lines.length > lines) assert.deepEqual(added, [], context);
        for (const script of added) {
          const calls: unknown[][] = [];
          runInNewContext(script, { callback: (...args: unknown[]) => calls.push(args) });
          assert.equal(calls.length, 1, context);
          assert.ok(CALLBACKS.has(String(calls[0]?.[0])), context);
        }
        if (i % 50 === 49) {
          const count = scripts().length;
          await bridge.channel._channel({ text: GOOD, url: 'http://localhost:8123/', mainFrame: true });
          assert.deepEqual(scripts().slice(count), [REPLY], context);
        }
      }
      for (const path of bridge.gallery.saved) assert.ok(path.startsWith(`${dataDir}/`), path);
      await bridge.view.settled();
    } finally {
      await bridge.close();
    }
  });
}
