/** The status line and tone of one queued report, as the sent-reports list shows it. */
import { formatDiaHora } from '../core/datas';

export type Tom = 'pendente' | 'aguardando' | 'rejeitado' | 'entregue' | 'parcial';

export interface ItemComSituacao {
  kind: string;
  protocolo: string | null;
  erro: string | null;
  inspecao: string | null;
  erroMidia: string | null;
  /** The HTTP status of the last refusal that kept the report pending. */
  ultimaRecusa?: number | null;
  proximaTentativa?: Date | null;
}

export const AGUARDA_LOGIN =
  'Aguardando login: a sessão do agente terminou; a visita será enviada depois do próximo login.';

/** The server's refusal that keeps a report waiting for a later try, with that try's time; null when none does. */
function recusaServidor(item: ItemComSituacao): string | null {
  const status = item.ultimaRecusa ?? null;
  if (status === null || status === 401) return null;
  const quando = item.proximaTentativa ? `\nPróxima tentativa: ${formatDiaHora(item.proximaTentativa)}` : '';
  return `o servidor respondeu com erro ${status}.${quando}`;
}

/** The first matching row wins: what the user reads under the report's title, and its icon's tone. */
export function situacao(item: ItemComSituacao): { tom: Tom; texto: string } {
  if (item.protocolo === null) {
    const recusa = recusaServidor(item);
    if (item.inspecao !== null) {
      if (recusa !== null) {
        return {
          tom: 'aguardando',
          texto: `Visita ${item.inspecao} registrada; fotos/vídeos aguardando nova tentativa: ${recusa}`,
        };
      }
      if (item.ultimaRecusa === 401) {
        return {
          tom: 'aguardando',
          texto: `Visita ${item.inspecao} registrada; a sessão do agente terminou; fotos/vídeos serão enviados depois do próximo login.`,
        };
      }
      return {
        tom: 'pendente',
        texto: `Visita ${item.inspecao} registrada; fotos/vídeos serão enviados quando houver internet`,
      };
    }
    if (item.erro !== null) return { tom: 'rejeitado', texto: 'Rejeitado: ' + item.erro };
    if (recusa !== null) return { tom: 'aguardando', texto: 'Aguardando nova tentativa: ' + recusa };
    if (item.kind === 'visita' && item.ultimaRecusa === 401) return { tom: 'aguardando', texto: AGUARDA_LOGIN };
    return { tom: 'pendente', texto: 'Pendente: será enviado quando houver internet' };
  }
  if (item.kind === 'visita') {
    if (item.erroMidia !== null) {
      return {
        tom: 'parcial',
        texto: `Inspeção ${item.protocolo} · fotos/vídeos não enviados: ${item.erroMidia}`,
      };
    }
    return { tom: 'entregue', texto: 'Inspeção ' + item.protocolo };
  }
  return { tom: 'entregue', texto: 'Protocolo ' + item.protocolo };
}
