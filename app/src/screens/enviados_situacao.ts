/** The status line and tone of one queued report, as the sent-reports list shows it. */

export type Tom = 'pendente' | 'rejeitado' | 'entregue' | 'parcial';

export interface ItemComSituacao {
  kind: string;
  protocolo: string | null;
  erro: string | null;
  inspecao: string | null;
  erroMidia: string | null;
}

/** The first matching row wins: what the user reads under the report's title, and its icon's tone. */
export function situacao(item: ItemComSituacao): { tom: Tom; texto: string } {
  if (item.protocolo === null) {
    if (item.inspecao !== null) {
      return {
        tom: 'pendente',
        texto: `Visita ${item.inspecao} registrada; fotos/vídeos serão enviados quando houver internet`,
      };
    }
    if (item.erro !== null) return { tom: 'rejeitado', texto: 'Rejeitado: ' + item.erro };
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

const dois = (n: number) => String(n).padStart(2, '0');

/** Local time as "dd/MM/yyyy HH:mm". */
export function dataHora(d: Date): string {
  return `${dois(d.getDate())}/${dois(d.getMonth() + 1)}/${d.getFullYear()} ${dois(d.getHours())}:${dois(d.getMinutes())}`;
}
