/** Alerts to the citizens' phones: the sent list and a new one. */
import { get, post } from './cliente';
import type { Alerta, AlertaCriado, NovoAlerta } from './contrato';
import { basePrefeitura } from './sessao';

export async function alertas(pid: number, signal?: AbortSignal): Promise<Alerta[]> {
  return (await get<{ alertas: Alerta[] }>(`${basePrefeitura(pid)}/alertas`, { signal })).alertas;
}

export function enviarAlerta(pid: number, dados: NovoAlerta): Promise<AlertaCriado> {
  return post(`${basePrefeitura(pid)}/alertas`, dados);
}
