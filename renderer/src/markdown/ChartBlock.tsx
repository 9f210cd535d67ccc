/*
 * Draws a chart from its JSON text, or shows the text as code when it is not a usable option or
 * drawing fails. After a short delay the effect loads the library, draws the sanitized option into
 * the surface element and then lifts the overlay. Its cleanup cancels whatever stage has been
 * reached.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { ChartPlaceholder, CodeBlock } from './CodeBlock.js';
import { parseChartOption, sanitizeChartOption } from './chart-option.js';
import { DRAW_DELAY_MS } from './DiagramBlock.js';
import { CHART_FONT_FAMILY, loadChartLibrary } from './vendor.js';

export function ChartBlock({ code }: { code: string }) {
  // The memo keeps one option object per text. The effect depends on that object, so parsing
  // afresh on each render would restart the drawing each time.
  const option = useMemo(() => parseChartOption(code), [code]);
  const surface = useRef<HTMLDivElement | null>(null);
  const [drawn, setDrawn] = useState(false);
  // Holds the text that failed, not a flag, so changed text gets a new attempt without any reset.
  const [failedCode, setFailedCode] = useState<string | null>(null);

  useEffect(() => {
    if (option === null) return undefined;
    let current = true;
    // Does nothing until a chart exists, so cleanup can call it at any stage.
    let dispose = () => {};
    setDrawn(false);
    const timer = setTimeout(() => {
      void (async () => {
        try {
          const library = await loadChartLibrary();
          const element = surface.current;
          // The load can finish after the text changed or the block was removed.
          if (!current || element === null) return;
          const chart = library.init(element, null, { renderer: 'canvas' });
          const follow = () => chart.resize();
          // Set before the option is applied, so an error thrown there still releases the chart.
          dispose = () => {
            window.removeEventListener('resize', follow);
            chart.dispose();
          };
          // The option's own text style, when it has one, replaces the default as a whole.
          chart.setOption({ textStyle: { fontFamily: CHART_FONT_FAMILY }, ...sanitizeChartOption(option) });
          window.addEventListener('resize', follow);
          setDrawn(true);
        } catch {
          dispose();
          // Cleared after use, so the later cleanup does not dispose the same chart twice.
          dispose = () => {};
          if (current) setFailedCode(code);
        }
      })();
    }, DRAW_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
      dispose();
    };
  }, [code, option]);

  if (option === null || failedCode === code) return <CodeBlock code={code} />;
  return (
    <div className="chart-frame">
      <div ref={surface} className="chart-surface" />
      {!drawn && (
        <div className="chart-overlay">
          <ChartPlaceholder />
        </div>
      )}
    </div>
  );
}
