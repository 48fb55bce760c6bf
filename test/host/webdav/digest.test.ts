/*
 * Pins down the pure calculations behind the WebDAV client: MD5, Digest challenges and answers,
 * HTTP dates and path joining. Nothing here opens a connection. A challenge header goes through
 * DigestParts.parse into a DigestAuth, whose authorize() result is compared as a whole string,
 * with the cnonce passed in so that the hash is repeatable.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DigestAuth, DigestParts } from '../../../src/host/model/webdav/auth.js';
import { computeNonce, md5Hash, trim } from '../../../src/host/model/webdav/digestValues.js';
import { str2LocalTime } from '../../../src/host/model/webdav/webdavDates.js';
import { fixSlash, fixSlashes, join } from '../../../src/host/model/webdav/webdavPaths.js';

describe('md5Hash', () => {
  // The lengths sit around MD5's 64-byte block. Padding needs one marker byte and eight length
  // bytes, so 55 + 9 = 64 still fits one block while 56 + 9 = 65 spills into a second.
  const inputs: Array<[string, string]> = [
    ['empty', ''],
    ['one letter', 'a'],
    ['55 bytes (padding fits the block)', 'x'.repeat(55)],
    ['56 bytes (padding needs a second block)', 'x'.repeat(56)],
    ['63 bytes', 'y'.repeat(63)],
    ['64 bytes', 'z'.repeat(64)],
    ['65 bytes', 'z'.repeat(65)],
    ['multi-byte UTF-8', 'velmora:velmora-test:pässwörd 备份'],
    ['a Digest A1', 'Mufasa:testrealm@host.com:Circle Of Life'],
    ['1 MiB', 'q'.repeat(1 << 20)],
  ];
  it.each(inputs)('equals the standard MD5 for %s', (_label, input) => {
    // Node's own MD5 is the reference, given the same UTF-8 bytes. An implementation that hashed
    // UTF-16 units would pass the ASCII rows and fail the one with umlauts and Chinese text.
    expect(md5Hash(input)).toBe(crypto.createHash('md5').update(input, 'utf8').digest('hex'));
  });
});

describe('Digest challenges', () => {
  // Values may hold the characters that separate them: the comma inside a quoted qop list and the
  // "=" inside a nonce must not split a value. Fields the challenge leaves out read as an empty
  // string, not undefined.
  it.each([
    [
      'a quoted qop list with a comma gives auth',
      'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
      {
        realm: 'testrealm@host.com',
        qop: 'auth',
        nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093',
        opaque: '5ccc069c403ebaf9f0171e9517f40e41',
        algorithm: '',
      },
    ],
    [
      'a nonce holding "=" and unquoted algorithm',
      'Digest realm="velmora-test", nonce="+NoHowpjBgA=3f40d64aa2e4a6b6", algorithm=MD5, domain="/digest/", qop="auth"',
      { realm: 'velmora-test', qop: 'auth', nonce: '+NoHowpjBgA=3f40d64aa2e4a6b6', opaque: '', algorithm: 'MD5' },
    ],
    [
      'a renewed challenge marked stale',
      'Digest realm="r", nonce="fresh", stale=true, qop="auth"',
      { realm: 'r', qop: 'auth', nonce: 'fresh', opaque: '', algorithm: '' },
    ],
  ])('%s', (_label, header, expected) => {
    const parts = DigestParts.parse(header);
    // The cast only satisfies the key type of get(); the keys tested are those of the expected
    // object, and the key is named when a value differs.
    for (const [key, value] of Object.entries(expected)) expect(parts.get(key as 'realm'), key).toBe(value);
    // No challenge here supplies an entity body, so it stays empty. The auth-int case below rests
    // on the same condition.
    expect(parts.get('entityBody')).toBe('');
  });

  const user = 'velmora';
  const realm = 'velmora-test';
  const pwd = 'pässwörd';
  // The expected headers fix some details of the format: nc and qop are unquoted, algorithm is
  // left out even when the challenge names it, and nc and cnonce are sent even without a qop. When
  // both auth and auth-int are offered, auth is chosen.
  it.each([
    {
      label: 'qop auth (the RFC 2617 example)',
      user: 'Mufasa',
      pwd: 'Circle Of Life',
      challenge:
        'Digest realm="testrealm@host.com", qop="auth,auth-int", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", opaque="5ccc069c403ebaf9f0171e9517f40e41"',
      method: 'GET',
      uri: '/dir/index.html',
      cnonce: '0a4f113b',
      header:
        'Digest username="Mufasa", realm="testrealm@host.com", nonce="dcd98b7102dd2f0e8b11d0f600bfb0c093", uri="/dir/index.html", nc=00000001, cnonce="0a4f113b", response="6629fae49393a05397450978507c4ef1", qop=auth, opaque="5ccc069c403ebaf9f0171e9517f40e41"',
    },
    {
      label: 'qop auth without opaque, UTF-8 password, encoded uri',
      user,
      pwd,
      challenge: `Digest realm="${realm}", nonce="+NoHowpjBgA=3f40d64aa2e4a6b6", algorithm=MD5, domain="/digest/", qop="auth"`,
      method: 'PUT',
      uri: '/digest/Quillrest/%E5%A4%87%E4%BB%BD.zip',
      cnonce: '1f2e3d4c5b6a7980',
      header: `Digest username="velmora", realm="velmora-test", nonce="+NoHowpjBgA=3f40d64aa2e4a6b6", uri="/digest/Quillrest/%E5%A4%87%E4%BB%BD.zip", nc=00000001, cnonce="1f2e3d4c5b6a7980", response="c9ec8db3b2d3c4cbacb591e33a5fae20", qop=auth`,
    },
    {
      label: 'no qop: MD5(HA1:nonce:HA2) and no qop in the header',
      user,
      pwd,
      challenge: `Digest realm="${realm}", nonce="abc123"`,
      method: 'PROPFIND',
      uri: '/dav/Quillrest/',
      cnonce: '0123456789abcdef',
      header: `Digest username="velmora", realm="velmora-test", nonce="abc123", uri="/dav/Quillrest/", nc=00000001, cnonce="0123456789abcdef", response="48c95f0b1652d04336f4673e277b9243"`,
    },
    {
      label: 'MD5-sess with opaque',
      user,
      pwd,
      challenge: `Digest realm="${realm}", nonce="n0nc3", algorithm=MD5-sess, qop="auth", opaque="op"`,
      method: 'MKCOL',
      uri: '/dav/',
      cnonce: 'aaaaaaaaaaaaaaaa',
      header: `Digest username="velmora", realm="velmora-test", nonce="n0nc3", uri="/dav/", nc=00000001, cnonce="aaaaaaaaaaaaaaaa", response="7a4f0e2926bed26187d0f28b271c971f", qop=auth, opaque="op"`,
    },
    {
      label: 'auth-int alone, with no entity body in the challenge: HA2 is empty',
      user,
      pwd,
      challenge: `Digest realm="${realm}", nonce="n1", qop="auth-int"`,
      method: 'PUT',
      uri: '/dav/x.zip',
      cnonce: 'bbbbbbbbbbbbbbbb',
      header: `Digest username="velmora", realm="velmora-test", nonce="n1", uri="/dav/x.zip", nc=00000001, cnonce="bbbbbbbbbbbbbbbb", response="af50d293e4dc2d624125c2f15555c49a", qop=auth-int`,
    },
  ])('answers $label', ({ user, pwd, challenge, method, uri, cnonce, header }) => {
    // A new DigestAuth is made for each row, so every expected header carries the first request
    // count, nc=00000001.
    const auth = new DigestAuth(user, pwd, DigestParts.parse(challenge));
    // The comparison is exact, so the order of the fields, the quotes and the missing opaque part
    // count as much as the response hash.
    expect(auth.authorize(method, uri, cnonce)).toBe(header);
  });

  it('uses a fresh 16-character hex cnonce for every request', () => {
    // Fifty values with no repeat rule out a constant or a value that changes only with a coarse
    // clock.
    const nonces = new Set(Array.from({ length: 50 }, () => computeNonce()));
    expect(nonces.size).toBe(50);
    for (const nonce of nonces) expect(nonce).toMatch(/^[0-9a-f]{16}$/);
    const auth = new DigestAuth(user, pwd, DigestParts.parse('Digest realm="r", nonce="n", qop="auth"'));
    const cnonceOf = (h: string) => /cnonce="([^"]*)"/.exec(h)?.[1];
    // One DigestAuth signs the same method and path twice without a given cnonce, so any
    // difference between the two must come from a newly made one.
    expect(cnonceOf(auth.authorize('GET', '/a'))).not.toBe(cnonceOf(auth.authorize('GET', '/a')));
  });
});

describe('dates and paths', () => {
  // Letter case and a one-digit day are accepted, but a zone other than GMT, a doubled space, an
  // unknown month and an ISO date give null. 31 February must be refused explicitly, because a
  // JavaScript Date would roll it over to 2 March 2024.
  it.each([
    ['Sun, 06 Nov 1994 08:49:37 GMT', '1994-11-06T08:49:37.000Z'],
    ['sun, 6 nov 1994 08:49:37 gmt', '1994-11-06T08:49:37.000Z'],
    ['Sun, 06 Nov 1994 08:49:37 UTC', null],
    ['Sun, 06 Nov 1994 08:49:37  GMT', null],
    ['Sun, 06 Foo 1994 08:49:37 GMT', null],
    ['Wed, 31 Feb 2024 08:49:37 GMT', null],
    ['2024-02-01T00:00:00Z', null],
  ])('str2LocalTime(%j)', (text, iso) => {
    // The optional call and the fallback turn a missing date into null, so good and bad rows share
    // one assertion.
    expect(str2LocalTime(text)?.toISOString() ?? null).toBe(iso);
  });

  it('joins and fixes slashes as the client builds its addresses', () => {
    // fixSlash cares about the end only and leaves an address that already has its slash as it is,
    // so applying it twice does no harm. fixSlashes below completes both ends.
    expect(fixSlash('http://h/dav')).toBe('http://h/dav/');
    expect(fixSlash('http://h/dav/')).toBe('http://h/dav/');
    expect(fixSlashes('Quillrest/phone')).toBe('/Quillrest/phone/');
    expect(join('http://h/dav/', '/Quillrest/')).toBe('http://h/dav/Quillrest/');
    // Several slashes meeting at the seam become one, while the double slash after "http:" stays.
    expect(join('http://h/dav//', '//a')).toBe('http://h/dav/a');
    // This trim removes the enclosing quotes and keeps the space inside, unlike String.trim, which
    // would leave the quotes.
    expect(trim('"a b"')).toBe('a b');
  });
});
