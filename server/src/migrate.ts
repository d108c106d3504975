/** `npm run migrate`: applies the pending migrations and exits, the step that runs before the replicas start. */
import { openDb } from './db.ts';
import { loadSettings } from './settings.ts';

const db = await openDb(loadSettings(), { migrar: false });
try {
  const aplicadas = await db.migrar();
  console.log(aplicadas.length ? `migrações aplicadas: ${aplicadas.join(', ')}` : 'nenhuma migração pendente');
} finally {
  await db.close();
}
