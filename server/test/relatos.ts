/** Reports as the app sends them, for the tests that run more than one server: a visit of the demo agent, photos, a breeding-site form. */
import { randomUUID } from 'node:crypto';
import { DEMO_PLANO } from '../src/demo.ts';
import { pedir } from './ambiente.ts';

const hojeRecife = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Recife' }).format(new Date());

/** Records a visit of the demo agent in a demo block; answers its inspection code. */
export async function novaVisita(url: string, token: string): Promise<string> {
  const inspecao = `APP-${randomUUID().replace(/-/g, '').slice(0, 10).toUpperCase()}`;
  const r = await pedir(url, 'POST', '/api/mobile/agente/visitas', {
    token,
    json: {
      plano: DEMO_PLANO,
      quarteirao: '001',
      inspecao_codigo: inspecao,
      imovel_codigo: '0123',
      data_inspecao: hojeRecife(),
      situacao: 'INSPECIONADO',
      positivo_aedes: 'NAO',
      latitude: -8.357,
      longitude: -36.697,
      demo: false,
    },
  });
  if (r.status !== 201) throw new Error(`visita: ${r.status} ${JSON.stringify(r.corpo)}`);
  return inspecao;
}

export const foco = (prefeituraId: number, extra: Record<string, unknown> = {}) => ({
  prefeitura_id: prefeituraId,
  tipo_visita: 'Aedes',
  tipo_imovel: 'Residência',
  foco: 'Pneu com água parada',
  descricao: 'No quintal dos fundos',
  cep: '55200-000',
  logradouro: 'Rua da Matriz',
  numero: '120',
  bairro: 'Centro',
  cidade: 'Pesqueira',
  uf: 'PE',
  nome: 'Maria da Silva',
  cpf: '529.982.247-25',
  rg: '1234567',
  telefone: '(87) 99999-1234',
  latitude: '-8.3571',
  longitude: '-36.6972',
  consentimento: 'on',
  ...extra,
});
