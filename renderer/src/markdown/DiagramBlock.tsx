/*
 * Turns diagram text into an SVG picture, showing a placeholder until it is ready and the source
 * as code if loading or rendering fails. Each change of text restarts the cycle, and results for
 * earlier text are discarded.
 */
import { useEffect, useState } from 'react';
import { ChartPlaceholder, CodeBlock } from './CodeBlock.js';
import { loadDiagramRenderer } from './vendor.js';

/**
 * Each new text clears the pending timer, so text that changes every 100 ms is drawn once, 250 ms
 * after the last change. Charts use the same delay.
 */
export const DRAW_DELAY_MS = 250;

type DiagramState = { state: 'pending' } | { state: 'ok'; svg: string } | { state: 'failed' };

/**
 * Shared by all diagram blocks and raised before each render, so no two drawings on the page get
 * the same element id.
 */
let diagramCounter = 0;

export function DiagramBlock({ code }: { code: string }) {
  const [drawing, setDrawing] = useState<DiagramState>({ state: 'pending' });
  useEffect(() => {
    let current = true;
    setDrawing({ state: 'pending' });
    const timer = setTimeout(() => {
      void (async () => {
        try {
          const renderer = await loadDiagramRenderer();
          // Checked after each await: here to skip rendering outdated text, and below because the
          // text may change during the render itself.
          if (!current) return;
          diagramCounter += 1;
          const { svg } = await renderer.render(`zp-diagram-${diagramCounter}`, code);
          if (current) setDrawing({ state: 'ok', svg });
        } catch {
          if (current) setDrawing({ state: 'failed' });
        }
      })();
    }, DRAW_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [code]);

  if (drawing.state === 'pending') return <ChartPlaceholder />;
  if (drawing.state === 'failed') return <CodeBlock code={code} />;
  // The renderer runs at its strict security level: the picture holds no scripts or active links.
  return <div className="diagram-frame" dangerouslySetInnerHTML={{ __html: drawing.svg }} />;
}
