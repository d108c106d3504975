/** Google's token endpoint and FCM's send endpoint, on loopback, keeping every message sent. */
import crypto from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';

export interface MensagemFcm {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/**
 * Already listening when it resolves, so `url` and the credentials file can be used at once. The
 * caller owns both the port and the temporary directory and must call `parar` to release them.
 */
export async function fcmStandin() {
  const mensagens: MensagemFcm[] = [];
  const srv = http.createServer((req, res) => {
    void text(req).then((corpo) => {
      res.setHeader('Content-Type', 'application/json');
      // Only the exact path /token gets an access token; any other request is read as a send, and
      // its `message` is kept.
      if (req.url === '/token') return res.end(JSON.stringify({ access_token: 'acesso-e2e', expires_in: 3600 }));
      mensagens.push((JSON.parse(corpo) as { message: MensagemFcm }).message);
      res.end(JSON.stringify({ name: 'projects/tarvo-e2e/messages/1' }));
    });
  });
  // Port 0 lets the system pick a free port, so the address, and the token_uri built from it,
  // exist only after this.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvo-e2e-fcm-'));
  const credenciais = path.join(dir, 'conta.json');
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  await writeFile(
    credenciais,
    JSON.stringify({
      project_id: 'tarvo-e2e',
      client_email: 'envio@tarvo-e2e.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${url}/token`,
    }),
  );
  return {
    url,
    credenciais,
    mensagens,
    async parar() {
      await new Promise((r) => srv.close(r));
      await rm(dir, { recursive: true, force: true });
    },
  };
}
