/*
 * Builds the authorization header value for a WebDAV request from a user name and password, as no
 * header, Basic or Digest. For Digest, the parsed challenge lives in one mutable object: authorize
 * writes the request's URI and method into it, then the hash methods and the header read them
 * back. Nothing awaits between that write and the read, so one instance can answer successive
 * requests without mixing them.
 */
import { computeNonce, md5Hash, trim } from './digestValues.js';

const CHALLENGE_KEYS = ['nonce', 'realm', 'qop', 'opaque', 'algorithm', 'entityBody'] as const;
export type ChallengeKey = (typeof CHALLENGE_KEYS)[number];

/** The first request count; every request answers its challenge afresh with this count. */
export const DIGEST_NC = '00000001';

/**
 * A Digest challenge and the request it is answered for. The challenge is read piece by piece
 * between commas, so a quoted qop list such as "auth,auth-int" yields "auth".
 */
export class DigestParts {
  uri = '';
  method = '';
  /**
   * Every key starts as an empty string, so a field the server left out reads as '' and the hash
   * methods can test for that.
   */
  readonly parts = new Map<ChallengeKey, string>(CHALLENGE_KEYS.map((key) => [key, '']));

  static parse(header: string): DigestParts {
    const digest = new DigestParts();
    for (const piece of header.split(',')) {
      for (const key of CHALLENGE_KEYS) {
        if (!piece.includes(key)) continue;
        const equals = piece.indexOf('=');
        // Cutting at the first equals sign keeps later ones: nonce="abc==" yields abc==. A key
        // that comes twice keeps its last value.
        if (equals >= 0 && equals < piece.length - 1) digest.parts.set(key, trim(piece.slice(equals + 1)));
      }
    }
    return digest;
  }

  get(key: ChallengeKey): string {
    return this.parts.get(key) ?? '';
  }
}

/** Credentials before the server has named a scheme: no header is sent. */
export class Auth {
  constructor(
    readonly user: string,
    readonly pwd: string,
  ) {}

  /** The "authorization" header value for one request, or null for none. */
  authorize(_method: string, _uri: string): string | null {
    return null;
  }
}

export class BasicAuth extends Auth {
  override authorize(): string {
    // User a with password b is encoded as a:b, giving "Basic YTpi".
    return `Basic ${Buffer.from(`${this.user}:${this.pwd}`, 'utf8').toString('base64')}`;
  }
}

export class DigestAuth extends Auth {
  constructor(
    user: string,
    pwd: string,
    readonly digestParts: DigestParts,
  ) {
    super(user, pwd);
  }

  override authorize(method: string, uri: string, cnonce = computeNonce()): string {
    this.digestParts.uri = uri;
    this.digestParts.method = method;
    return this.getDigestAuthorization(cnonce);
  }

  private computeHA1(cnonce: string): string {
    const algorithm = this.digestParts.get('algorithm');
    const secret = () => md5Hash(`${this.user}:${this.digestParts.get('realm')}:${this.pwd}`);
    if (algorithm === 'MD5' || algorithm === '') return secret();
    // The session variant mixes both nonces into the secret, so this hash changes with each
    // cnonce.
    if (algorithm === 'MD5-sess') return md5Hash(`${secret()}:${this.digestParts.get('nonce')}:${cnonce}`);
    return '';
  }

  private computeHA2(): string {
    const { method, uri } = this.digestParts;
    const qop = this.digestParts.get('qop');
    if (qop === 'auth' || qop === '') return md5Hash(`${method}:${uri}`);
    if (qop === 'auth-int') {
      const entityBody = this.digestParts.get('entityBody');
      return entityBody === '' ? '' : md5Hash(`${method}:${uri}:${md5Hash(entityBody)}`);
    }
    return '';
  }

  private computeResponse(ha1: string, ha2: string, cnonce: string): string {
    const qop = this.digestParts.get('qop');
    const nonce = this.digestParts.get('nonce');
    // A challenge without qop takes the older form, which leaves the count and client nonce out of
    // the hash.
    if (qop === '') return md5Hash(`${ha1}:${nonce}:${ha2}`);
    if (qop === 'auth' || qop === 'auth-int') return md5Hash(`${ha1}:${nonce}:${DIGEST_NC}:${cnonce}:${qop}:${ha2}`);
    return '';
  }

  private getDigestAuthorization(cnonce: string): string {
    const p = this.digestParts;
    const qop = p.get('qop');
    const opaque = p.get('opaque');
    // The same cnonce must go into the hashes and the header, because the server recomputes the
    // response from the header's value.
    const response = this.computeResponse(this.computeHA1(cnonce), this.computeHA2(), cnonce);
    let header =
      `Digest username="${this.user}", realm="${p.get('realm')}", nonce="${p.get('nonce')}", uri="${p.uri}"` +
      `, nc=${DIGEST_NC}, cnonce="${cnonce}", response="${response}"`;
    // Both fields are echoed only when the challenge carried them.
    if (qop !== '') header += `, qop=${qop}`;
    if (opaque !== '') header += `, opaque="${opaque}"`;
    return header;
  }
}
