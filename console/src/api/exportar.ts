/** The CSV exports: a plain link the browser downloads with the session cookie. */
import { consulta } from './cliente';
import type { Periodo, TipoExportacao } from './contrato';
import { basePrefeitura } from './sessao';

export function urlExportacao(pid: number, tipo: TipoExportacao, periodo: Periodo): string {
  return `${basePrefeitura(pid)}/exportar/${tipo}.csv${consulta({ ...periodo })}`;
}
