/** The photo worker: reduces one JPEG per message, off the page's thread, and answers with the result or null. */
import { reduzirJpeg, type PedidoReducao } from './fotos_reducao';

const escopo = self as unknown as {
  onmessage: ((e: MessageEvent<{ id: number; pedido: PedidoReducao }>) => void) | null;
  postMessage(m: { id: number; jpeg: Blob | null }): void;
};

escopo.onmessage = (e) => {
  const { id, pedido } = e.data;
  reduzirJpeg(pedido).then(
    (jpeg) => escopo.postMessage({ id, jpeg }),
    () => escopo.postMessage({ id, jpeg: null }),
  );
};
