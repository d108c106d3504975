/** One mutable state object per screen, redrawn on demand, so that async steps always read current values. */
import { useCallback, useReducer, useRef } from 'react';

export function useEstado<T>(cria: () => T): [T, (muda?: (s: T) => void) => void] {
  const ref = useRef<T | null>(null);
  if (ref.current === null) ref.current = cria();
  const [, redesenha] = useReducer((n: number) => n + 1, 0);
  const estado = ref.current;
  const atualiza = useCallback(
    (muda?: (s: T) => void) => {
      muda?.(estado);
      redesenha();
    },
    [estado],
  );
  return [estado, atualiza];
}
