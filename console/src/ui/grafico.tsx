/** A uPlot chart that follows its container's width and is destroyed with the component. */
import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export function Grafico(props: {
  opcoes: Omit<uPlot.Options, 'width' | 'height'>;
  dados: uPlot.AlignedData;
  altura: number;
  testId?: string;
}) {
  const el = useRef<HTMLDivElement>(null);
  const { opcoes, dados, altura } = props;

  useEffect(() => {
    const div = el.current;
    if (!div) return;
    const grafico = new uPlot({ ...opcoes, width: div.clientWidth || 600, height: altura }, dados, div);
    const obs = new ResizeObserver(() => {
      if (div.clientWidth > 0) grafico.setSize({ width: div.clientWidth, height: altura });
    });
    obs.observe(div);
    return () => {
      obs.disconnect();
      grafico.destroy();
    };
  }, [opcoes, dados, altura]);

  return <div ref={el} data-testid={props.testId} />;
}

/** Bars for uPlot's series: categories on x at 0, 1, 2, … */
export const barras = uPlot.paths.bars!({ size: [0.6, 60] });
