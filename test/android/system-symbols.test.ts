// The NDK's rules for what a system library exports to apps, over a small symbol file and over
// the platform's libc at the app's minimum SDK.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { type Arch, parseSymbolFile, stubSources, SYMBOL_FILES } from './system-symbols.js';

const FILE = `
LIBX {
  global:
    always;
    later; # introduced=26
    arm_only; # arm
    per_arch; # introduced-arm=9 introduced-arm64=21 introduced-x86_64=29
    flag; # var
    platform_only; # apex
    loose; # versioned=26
  local:
    *;
};

LIBX_N { # introduced=24
  global:
    n_symbol;
} LIBX;

LIBX_O {
  global:
    o_symbol;
} LIBX_N;

LIBX_PRIVATE {
  global:
    private_symbol;
} LIBX_O;
`;

const CASES: ReadonlyArray<readonly [symbol: string, arch: Arch, api: number, expected: string | undefined]> =
  [
    ['always', 'arm64', 21, 'LIBX'],
    ['later', 'arm64', 24, undefined],
    ['later', 'arm64', 26, 'LIBX'],
    ['arm_only', 'arm', 24, 'LIBX'],
    ['arm_only', 'x86_64', 24, undefined],
    ['per_arch', 'arm', 21, 'LIBX'],
    ['per_arch', 'x86_64', 24, undefined],
    ['flag', 'arm64', 24, 'LIBX (variable)'],
    ['platform_only', 'arm64', 24, undefined],
    ['loose', 'arm64', 24, 'unversioned'],
    ['loose', 'arm64', 26, 'LIBX'],
    ['n_symbol', 'arm64', 23, undefined],
    ['n_symbol', 'arm64', 24, 'LIBX_N'],
    ['o_symbol', 'arm64', 24, undefined],
    ['o_symbol', 'arm64', 26, 'LIBX_O'],
    ['private_symbol', 'arm64', 30, undefined],
  ];

for (const [symbol, arch, api, expected] of CASES) {
  test(`${symbol} on ${arch} at API ${api}: ${expected ?? 'not exported'}`, () => {
    const exported = parseSymbolFile(FILE, arch, api).symbols.get(symbol);
    const seen =
      exported === undefined
        ? undefined
        : `${exported.version ?? 'unversioned'}${exported.variable ? ' (variable)' : ''}`;
    assert.equal(seen, expected);
  });
}

test('the stub defines each export once, in its version, and names only versions that are there', () => {
  const library = parseSymbolFile(FILE, 'arm64', 24);
  assert.deepEqual(library.versions, [
    { name: 'LIBX', parent: null },
    { name: 'LIBX_N', parent: 'LIBX' },
  ]);
  const { source, script } = stubSources(library);
  assert.match(source, /^int flag;$/m);
  assert.match(source, /^void loose\(void\) \{\}$/m);
  assert.match(script, /LIBX_N \{\n global:\n {2}n_symbol;\n\} LIBX;/);
  assert.doesNotMatch(script, /loose|LIBX_O/);
});

test("bionic's libc at API 24 has what libnode asks of it, and not what came later", async () => {
  const libc = await readFile(join(SYMBOL_FILES, 'libc.map.txt'), 'utf8');
  const arm64 = parseSymbolFile(libc, 'arm64', 24).symbols;
  assert.equal(arm64.get('getifaddrs')?.version, 'LIBC_N');
  assert.equal(arm64.get('pthread_barrier_init')?.version, 'LIBC_N');
  assert.equal(arm64.get('malloc')?.version, 'LIBC');
  assert.equal(arm64.get('getentropy'), undefined); // API 28
  assert.equal(arm64.get('__emutls_get_address'), undefined); // never: the C++ runtime's
  const arm = parseSymbolFile(libc, 'arm', 24).symbols;
  assert.equal(arm.get('__aeabi_memcpy')?.version, 'LIBC_N');
  assert.equal(arm.get('__aeabi_uidiv'), undefined); // LIBC_PRIVATE
});
