// What browsers and services in the field send through the local server: large heads both ways,
// cookies scoped to the remote's domain, and requests that other sites' pages make.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { LocalRoute } from '../../src/localhost/types.js';
import { fetchLocal, head, rawExchange, splitResponse, startLocalhost, startRemote } from './fixtures.js';
import { loopbackLookup } from '../support/net.js';

type Remote = Awaited<ReturnType<typeof startRemote>>;
type Started = Awaited<ReturnType<typeof startLocalhost>>;

/** Cookies as Chromium sends them for one host at most: 180 of about 4 KB. */
function cookies(count: number, size = 4090): string {
  // Each cookie is exactly `size` characters, name and equals sign included: for i = 12, "c12="
  // takes 4 and the value 4090 - 2 - 2 = 4086. With the two-character separators, cookies(5) is
  // 20,458 bytes and cookies(180) is 736,558.
  return Array.from({ length: count }, (_, i) => `c${i}=${'v'.repeat(size - String(i).length - 2)}`).join(
    '; ',
  );
}

/**
 * Resolving to undefined declines the path, and the request then goes on to the other routes and
 * the remote. That is how /api gets past this route.
 */
const webapp: LocalRoute = (path) =>
  Promise.resolve(
    path === '/index.html' || path === '/ready'
      ? { status: 200, headers: [['content-type', 'text/html']], body: `local ${path}` }
      : undefined,
  );

/** An upload route that answers every path below /upload/ and records what it was asked. */
function recordingUpload(asked: string[]): () => LocalRoute {
  // The outer call binds the caller's array, and the function it returns is the one the server
  // calls to get its route. Paths are noted only when the route answers them.
  return () => (path) => {
    if (!path.startsWith('/upload/')) return Promise.resolve(undefined);
    asked.push(path);
    return Promise.resolve({ status: 200, headers: [], body: 'cached' });
  };
}

describe('heads larger than Node reads by default', () => {
  let remote: Remote;
  let s: Started;
  before(async () => {
    remote = await startRemote((req, res) => {
      if (req.url === '/cookies') {
        // Sixteen 4 KB cookies and a large policy: a 70 KB head.
        const lines: string[] = [];
        // The flat name, value list keeps repeated set-cookie entries as separate header lines,
        // where an object would hold a single key for them.
        for (let i = 0; i < 16; i++) lines.push('set-cookie', `s${i}=${'x'.repeat(4000)}; Path=/`);
        // The repeated source is 20 characters, so 300 of them make 6,000. The test below
        // therefore looks for a policy line longer than that.
        lines.push('content-security-policy', `default-src 'self' ${'https://cdn.example '.repeat(300)}`);
        res.writeHead(200, lines).end('ok');
        return;
      }
      if (req.url === '/huge') {
        // 307,200 bytes of value, past the 262,144 that the local server accepts from a remote.
        res.writeHead(200, ['x-huge', 'h'.repeat(300 * 1024)]).end('ok');
        return;
      }
      // Answering with the size keeps the reply small while still showing whether the whole cookie
      // header arrived.
      res.end(`cookie header of ${Buffer.byteLength(req.headers.cookie ?? '')} bytes`);
    });
    // The remote reads heads as large as the page sends, as services in the field do.
    (remote.server as { maxHeaderSize?: number }).maxHeaderSize = 2 * 1024 * 1024;
    s = await startLocalhost({ webapp, defaultHost: remote.origin });
  });
  after(async () => {
    await s.close();
    await remote.close();
  });

  for (const [name, cookie] of [
    ['20 KB of cookies', cookies(5)],
    ["180 cookies of 4 KB, Chromium's most for a host", cookies(180)],
  ] as const) {
    test(`a request with ${name} reaches the remote, and the web app is served with it`, async () => {
      const proxied = await fetchLocal(s.port, '/api', { headers: { cookie } });
      assert.equal(proxied.status, 200);
      // The cookies are plain ASCII, so their length in characters equals the byte count the
      // remote reports.
      assert.equal(proxied.body.toString(), `cookie header of ${cookie.length} bytes`);
      const local = await fetchLocal(s.port, '/index.html', { headers: { cookie } });
      assert.equal(local.status, 200);
      assert.equal(local.body.toString(), 'local /index.html');
    });
  }

  test('a head past what any browser sends gets 431 with a text and a log line, and the server goes on', async () => {
    // 300 cookies come to 1,227,598 bytes, over the limit of 1,048,576, while the 180 of the test
    // above stay under it.
    const raw = await rawExchange(s.port, head(s.port, 'GET', '/index.html', [`Cookie: ${cookies(300)}`]));
    const { lines, body } = splitResponse(raw);
    assert.equal(lines[0], 'HTTP/1.1 431 Request Header Fields Too Large');
    assert.equal(body, "Request Header Fields Too Large: the request's head is over 1 MiB\n");
    // Read before the next request, because the check takes the last line of a log that the whole
    // suite shares.
    assert.equal(s.log.lines.at(-1), 'Refused a request whose head is over 1048576 bytes');
    assert.equal((await fetchLocal(s.port, '/index.html')).status, 200);
  });

  test('a response head of sixteen 4 KB cookies and a large policy reaches the page, each cookie a line of its own', async () => {
    // Node's client, like the page's, reads no more than 16 KB of head unless told otherwise.
    const { lines, body } = splitResponse(await rawExchange(s.port, head(s.port, 'GET', '/cookies')));
    assert.equal(lines[0], 'HTTP/1.1 200 OK');
    // Counted on the raw response, so cookies folded into one line would show up as a lower
    // number.
    assert.equal(lines.filter((line) => line.startsWith('set-cookie: ')).length, 16);
    assert.ok((lines.find((line) => line.startsWith('content-security-policy: '))?.length ?? 0) > 6000);
    // Framed as the remote framed it: by a length, or chunked.
    assert.match(body, /^(ok|2\r\nok\r\n0\r\n\r\n)$/);
  });

  test('a response head past 256 KB gets 502 saying so, and one log line', async () => {
    const response = await fetchLocal(s.port, '/huge');
    assert.equal(response.status, 502);
    assert.equal(
      response.body.toString(),
      "Bad Gateway: the remote's response head is too large (QURO_RESPONSE_HEAD_TOO_LARGE)\n",
    );
    assert.match(
      s.log.lines.at(-1) ?? '',
      /^GET \/huge: cannot forward GET to http:\/\/127\.0\.0\.1:\d+\/huge: /,
    );
  });
});

describe("cookies scoped to the remote's domain", () => {
  // Domain is dropped when it names the remote's host or a parent of it, ignoring case and a
  // leading dot; the page's own host could not accept it otherwise. A match must fall on a label
  // boundary, so xremote.test is kept. In the last case the word sits in the cookie's value, not
  // in an attribute, and must stay.
  const cases = [
    { name: "the remote's host", cookie: 'd=1; Domain=remote.test; Path=/', page: 'd=1; Path=/' },
    { name: 'the host with a leading dot', cookie: 'd=1; Path=/; domain=.REMOTE.test', page: 'd=1; Path=/' },
    { name: 'a parent of the host', cookie: 'd=1; Domain=test; Secure', page: 'd=1; Secure' },
    {
      name: 'another domain, which the browser drops as it would',
      cookie: 'd=1; Domain=other.test',
      page: 'd=1; Domain=other.test',
    },
    {
      name: 'a longer name ending like the host',
      cookie: 'd=1; Domain=xremote.test',
      page: 'd=1; Domain=xremote.test',
    },
    { name: 'no domain at all', cookie: 'd=1; HttpOnly; SameSite=Lax', page: 'd=1; HttpOnly; SameSite=Lax' },
    { name: 'a value that mentions a domain', cookie: 'd=domain=remote.test', page: 'd=domain=remote.test' },
  ];
  let remote: Remote;
  let s: Started;
  before(async () => {
    remote = await startRemote((req, res) => {
      // The path is an index into the cases: /2 picks the cookie with Domain=test.
      const c = cases[Number((req.url ?? '').slice(1))];
      res.writeHead(200, ['set-cookie', c?.cookie ?? '', 'set-cookie', 'plain=1']).end();
    });
    // The remote needs a host name with a parent domain for these cases to mean anything, which a
    // loopback address lacks. The lookup leads that name to the server started above.
    s = await startLocalhost({
      defaultHost: `http://remote.test:${remote.port}`,
      remote: { lookup: loopbackLookup },
    });
  });
  after(async () => {
    await s.close();
    await remote.close();
  });
  for (const [i, c] of cases.entries()) {
    test(`a Domain of ${c.name}: the page gets ${c.page}`, async () => {
      const response = await fetchLocal(s.port, `/${i}`);
      // Comparing the whole list also shows that the second cookie stays separate, unchanged and
      // in its place.
      assert.deepEqual(response.headers['set-cookie'], [c.page, 'plain=1']);
    });
  }
});

describe("requests that other sites' pages make", () => {
  let remote: Remote;
  let s: Started;
  // Shared by the whole suite and never emptied, so tests compare its length before and after a
  // request.
  const asked: string[] = [];
  before(async () => {
    remote = await startRemote((req, res) => res.end(`remote ${req.method} ${req.url}`));
    s = await startLocalhost({
      webapp,
      upload: recordingUpload(asked),
      defaultHost: remote.origin,
      crossSiteOrigins: ['https://accounts.example'],
    });
  });
  after(async () => {
    await s.close();
    await remote.close();
  });

  // Takes the port as an argument because the cases are built while the suite is being defined,
  // before the server has one.
  const local = (port: number) => `http://localhost:${port}`;
  const cases: Array<{
    name: string;
    method?: string;
    path?: string;
    headers: (port: number) => Record<string, string>;
    refused: boolean;
  }> = [
    {
      name: "the page's own POST",
      method: 'POST',
      headers: (port) => ({ origin: local(port), 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors' }),
      refused: false,
    },
    {
      name: "the page's own POST under the server's other name",
      method: 'POST',
      headers: (port) => ({ origin: `http://127.0.0.1:${port}` }),
      refused: false,
    },
    {
      name: 'a request with neither origin nor fetch metadata (a program)',
      headers: () => ({}),
      refused: false,
    },
    {
      name: "another site's fetch",
      headers: () => ({
        origin: 'https://evil.example',
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'cors',
      }),
      refused: true,
    },
    {
      name: "another site's form post",
      method: 'POST',
      // The fetch metadata equals that of the top-level GET navigation further down, which is let
      // through. What differs here is the POST and the foreign origin.
      headers: () => ({
        origin: 'https://evil.example',
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
      }),
      refused: true,
    },
    {
      name: 'a page of another port on localhost (same site, another origin)',
      method: 'POST',
      // Browsers ignore the port when they compare sites but not when they compare origins, so
      // same-site is not enough to be let in.
      headers: () => ({ origin: 'http://localhost:3000', 'sec-fetch-site': 'same-site' }),
      refused: true,
    },
    {
      name: 'a sandboxed frame or a file (origin null)',
      method: 'POST',
      // The text "null" is an origin that was sent, not a missing one, so it must not pass like
      // the program's request above.
      headers: () => ({ origin: 'null' }),
      refused: true,
    },
    {
      name: "another site's image or no-cors fetch",
      // Browsers send no Origin with such a GET, so the fetch metadata is the only sign of where
      // it comes from.
      headers: () => ({
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'no-cors',
        'sec-fetch-dest': 'image',
      }),
      refused: true,
    },
    {
      name: "another site's frame",
      // Only the iframe destination separates this from the navigation allowed below: the other
      // site's page would stay around the frame.
      headers: () => ({
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'iframe',
      }),
      refused: true,
    },
    {
      name: 'a top-level GET navigation from another site (a sign-in sending the user back)',
      headers: () => ({
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
      }),
      refused: false,
    },
    {
      name: 'a form post from an admitted sign-in service',
      method: 'POST',
      // Identical to the refused form post except for the origin, which the suite lists in
      // crossSiteOrigins.
      headers: () => ({
        origin: 'https://accounts.example',
        'sec-fetch-site': 'cross-site',
        'sec-fetch-mode': 'navigate',
        'sec-fetch-dest': 'document',
      }),
      refused: false,
    },
  ];
  for (const c of cases) {
    // One path leads to the remote and the other to the upload route, so the check has to come
    // before both.
    for (const path of ['/api/x', '/upload/a.png']) {
      test(`${c.name} to ${path} is ${c.refused ? 'refused' : 'let through'}`, async () => {
        // Earlier cases have already added to both lists, so only the growth during this request
        // counts.
        const remoteBefore = remote.received.length;
        const askedBefore = asked.length;
        const response = await fetchLocal(s.port, path, {
          method: c.method ?? 'GET',
          headers: c.headers(s.port),
        });
        if (c.refused) {
          assert.equal(response.status, 403);
          assert.equal(
            response.body.toString(),
            "Forbidden: another site's page cannot use the app's connection to its service\n",
          );
          assert.match(s.log.lines.at(-1) ?? '', new RegExp(`^Refused ${c.method ?? 'GET'} ${path}: `));
          assert.equal(remote.received.length, remoteBefore, 'the remote never hears of it');
          assert.equal(asked.length, askedBefore, 'nor the upload cache');
        } else {
          assert.equal(response.status, 200);
          // The sum covers both paths with one check: /api/x adds one to the remote's list,
          // /upload/a.png one to the cache's. Growth of exactly one also rules out a request that
          // reached both.
          assert.equal(
            remote.received.length + asked.length,
            remoteBefore + askedBefore + 1,
            'it reached the remote or the cache',
          );
        }
      });
    }
  }

  test("the web app's own paths answer another site's fetch: the splash page asks /ready from the bundle's origin", async () => {
    // With these headers a request for /api/x would be refused, so the 200 shows that the web
    // app's own paths are exempt.
    const response = await fetchLocal(s.port, '/ready', {
      headers: { origin: 'null', 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'cors' },
    });
    assert.equal(response.status, 200);
    assert.equal(response.body.toString(), 'local /ready');
  });

  test('an admitted origin reaches the remote as it came; only the local one is rewritten', async () => {
    await fetchLocal(s.port, '/api/admitted', {
      method: 'POST',
      headers: { origin: 'https://accounts.example' },
    });
    // The tests run one after another, so the remote's last entry is the request just sent.
    assert.equal(remote.received.at(-1)?.headers.origin, 'https://accounts.example');
  });
});
