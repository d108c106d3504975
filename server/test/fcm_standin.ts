/** A local stand-in of Google's token endpoint and of FCM's send endpoint, with tokens that answer each failure. */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One recorded send: the Authorization header as it came (undefined when absent), the project
 * taken from the URL path, and the parsed body, whose shape is asserted by a cast and not checked.
 */
interface Recebida {
  auth: string | undefined;
  projeto: string;
  corpo: { message: { token: string; notification: { title: string; body: string }; data: Record<string, string> } };
}

export class FcmStandin {
  readonly chaves = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  /**
   * A request is recorded before the answer is decided, so refused ones appear here too, with the
   * result of their signature check.
   */
  pedidosDeToken: { claims: Record<string, unknown>; assinaturaOk: boolean }[] = [];
  /**
   * Filled before the outcome is chosen, so failed attempts count: a token with two scripted
   * statuses that is then accepted leaves three entries.
   */
  enviadas: Recebida[] = [];
  /**
   * While true, the token endpoint answers 400 even to a correctly signed assertion.
   */
  recusarCredenciais = false;
  /** Statuses to answer a token's next sends with, before it is accepted (429 also says Retry-After). */
  roteiro = new Map<string, { status: number; retryAfter?: string }[]>();
  private server = http.createServer((req, res) => void this.atender(req, res));
  /**
   * Empty until iniciar has run; escreverConta copies it into token_uri, so the account must be
   * written after the start.
   */
  url = '';

  async iniciar(): Promise<void> {
    // Port 0 lets the system pick a free port, which address() can report once listening has
    // begun.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Writes a service account whose key this stand-in verifies and whose token endpoint is this stand-in. */
  async escreverConta(arquivo: string, clientEmail = 'envio@tarvo-teste.iam.gserviceaccount.com'): Promise<void> {
    await fs.writeFile(
      arquivo,
      JSON.stringify({
        type: 'service_account',
        project_id: 'tarvo-teste',
        private_key_id: 'chave1',
        private_key: this.chaves.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        client_email: clientEmail,
        token_uri: `${this.url}/token`,
      }),
    );
  }

  parar(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }

  private async atender(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let texto = '';
    for await (const parte of req) texto += parte;
    const responder = (status: number, corpo: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(corpo));
    };
    if (req.url === '/token') {
      const assertion = new URLSearchParams(texto).get('assertion') ?? '';
      // The assertion is a JWT: header, claims and signature, each base64url, separated by dots.
      const [h, c, s] = assertion.split('.');
      // The signature covers the first two segments in their encoded form, joined by the dot. A
      // missing third segment becomes an empty buffer, which fails the check.
      const assinaturaOk = crypto.verify(
        'RSA-SHA256',
        Buffer.from(`${h}.${c}`),
        this.chaves.publicKey,
        Buffer.from(s ?? '', 'base64url'),
      );
      this.pedidosDeToken.push({ claims: JSON.parse(Buffer.from(c, 'base64url').toString()), assinaturaOk });
      if (this.recusarCredenciais || !assinaturaOk) return responder(400, { error: 'invalid_grant' });
      return responder(200, { access_token: 'acesso-123', expires_in: 3600, token_type: 'Bearer' });
    }
    const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
    if (!m) return responder(404, {});
    const corpo = JSON.parse(texto) as Recebida['corpo'];
    this.enviadas.push({ auth: req.headers.authorization, projeto: m[1], corpo });
    const token = corpo.message.token;
    // Each send uses up one scripted answer. With 429 and 503 queued, the first send gets 429, the
    // second 503, and the third falls through to the prefix rules below.
    const proxima = this.roteiro.get(token)?.shift();
    if (proxima) {
      res.writeHead(proxima.status, {
        'Content-Type': 'application/json',
        ...(proxima.retryAfter ? { 'Retry-After': proxima.retryAfter } : {}),
      });
      res.end(JSON.stringify({ error: { code: proxima.status, status: 'RESOURCE_EXHAUSTED' } }));
      return;
    }
    if (token.startsWith('morto')) {
      return responder(404, {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          message: 'Requested entity was not found.',
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
        },
      });
    }
    // The violation names message.token, which lets a caller tell a bad token from a 400 about
    // another part of the message.
    if (token.startsWith('invalido')) {
      return responder(400, {
        error: {
          code: 400,
          status: 'INVALID_ARGUMENT',
          message: 'The registration token is not a valid FCM registration token',
          details: [
            { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' },
            {
              '@type': 'type.googleapis.com/google.rpc.BadRequest',
              fieldViolations: [{ field: 'message.token', description: 'Invalid registration token' }],
            },
          ],
        },
      });
    }
    // These prefixes answer the same way on each send, unlike the script above, which runs out.
    if (token.startsWith('instavel')) return responder(503, { error: { code: 503, status: 'UNAVAILABLE' } });
    if (token.startsWith('sem-acesso')) return responder(401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
    return responder(200, { name: `projects/${m[1]}/messages/1` });
  }
}
