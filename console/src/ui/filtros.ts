/** Filters kept in the URL's query, so that a link reproduces a view. */
import { useCallback, useMemo } from 'react';
import { useSearchParams } from 'react-router';

export function useFiltros<K extends string>(
  chaves: readonly K[],
): [Partial<Record<K, string>>, (mudanca: Partial<Record<K, string | null>>) => void] {
  const [params, setParams] = useSearchParams();
  // The values as one text: a new URL with the same filters keeps the same object, so loads do not repeat.
  const texto = JSON.stringify(chaves.map((k) => [k, params.get(k) ?? '']));
  const valores = useMemo(() => {
    const v: Partial<Record<K, string>> = {};
    for (const [k, x] of JSON.parse(texto) as [K, string][]) if (x) v[k] = x;
    return v;
  }, [texto]);
  const mudar = useCallback(
    (mudanca: Partial<Record<K, string | null>>) => {
      setParams(
        (atual) => {
          const novo = new URLSearchParams(atual);
          for (const [k, v] of Object.entries(mudanca) as [K, string | null | undefined][]) {
            if (v) novo.set(k, v);
            else novo.delete(k);
          }
          return novo;
        },
        { replace: true },
      );
    },
    [setParams],
  );
  return [valores, mudar];
}
