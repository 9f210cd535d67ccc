// The diagram renderer and the chart library are large: each is its own chunk of the page's
// bundle, fetched from the app's origin on first use, never from the network.

export type VendorName = 'mermaid' | 'echarts';

export type VendorImporters = Record<VendorName, () => Promise<unknown>>;

const DEFAULT_IMPORTERS: VendorImporters = {
  mermaid: () => import('./mermaid-bundle.js'),
  echarts: () => import('./echarts-bundle.js'),
};

const FONT_FAMILY = '"微软雅黑", "Microsoft YaHei", sans-serif';

/**
 * A loader that keeps one pending or finished load per library; a failed load is forgotten so that
 * the next use tries again.
 */
export function createVendorLoader(importers: VendorImporters) {
  const loads = new Map<VendorName, Promise<unknown>>();
  return function loadVendorScript(name: VendorName): Promise<unknown> {
    const cached = loads.get(name);
    if (cached !== undefined) return cached;
    const load = importers[name]().catch(() => {
      loads.delete(name);
      throw new Error(`${name} 加载失败`);
    });
    loads.set(name, load);
    return load;
  };
}

export const loadVendorScript = createVendorLoader(DEFAULT_IMPORTERS);

export interface DiagramRenderer {
  render(id: string, text: string): Promise<{ svg: string }>;
}

interface MermaidModule {
  default?: DiagramRenderer & { initialize(config: Record<string, unknown>): void };
}

let diagramRenderer: Promise<DiagramRenderer> | null = null;

/** The diagram renderer, initialised once for the page: no rendering on load, strict security. */
export function loadDiagramRenderer(load: (name: VendorName) => Promise<unknown> = loadVendorScript): Promise<DiagramRenderer> {
  diagramRenderer ??= load('mermaid')
    .then((module) => {
      const renderer = (module as MermaidModule).default;
      if (renderer === undefined || typeof renderer.render !== 'function') throw new Error('mermaid 加载失败');
      renderer.initialize({ startOnLoad: false, securityLevel: 'strict', theme: 'neutral', fontFamily: FONT_FAMILY });
      return renderer;
    })
    .catch((error: unknown) => {
      diagramRenderer = null;
      throw error;
    });
  return diagramRenderer;
}

export interface ChartInstance {
  setOption(option: Record<string, unknown>): void;
  resize(): void;
  dispose(): void;
}

export interface ChartLibrary {
  init(element: HTMLElement, theme?: string | null, options?: Record<string, unknown>): ChartInstance;
}

export async function loadChartLibrary(load: (name: VendorName) => Promise<unknown> = loadVendorScript): Promise<ChartLibrary> {
  const library = (await load('echarts')) as Partial<ChartLibrary>;
  if (typeof library.init !== 'function') throw new Error('echarts 加载失败');
  return library as ChartLibrary;
}

export const CHART_FONT_FAMILY = FONT_FAMILY;
