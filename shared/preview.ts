// The read-only preview of one local file, as the main process builds it and the preview panel draws it.

/** 0 for a cell with no text and no style; otherwise its shown text and its style keys. */
export type SheetCell =
  | 0
  | {
      t: string;
      b?: 1;
      i?: 1;
      /** Font colour, six upper-case hex digits. */
      c?: string;
      /** Solid fill colour, six upper-case hex digits. */
      bg?: string;
      a?: 'c' | 'r';
      /** A formula without a stored result: `t` is then the formula text. */
      f?: 1;
    };

export interface SheetDumpSheet {
  name: string;
  rows: SheetCell[][];
  /** [first row, first column, row count, column count], counted from 0. */
  merges: [number, number, number, number][];
  /** Pixels, one per dumped column; empty in simple mode and for CSV files. */
  colWidths: number[];
  truncated: boolean;
}

export type SheetMode = 'full' | 'simple';

export interface SheetDump {
  mode: SheetMode;
  sheets: SheetDumpSheet[];
}

export interface OutlineSlide {
  index: number;
  texts: string[];
}

export type FilePreview =
  | { kind: 'error'; path: string; message: string }
  | { kind: 'markdown' | 'text'; path: string; name: string; content: string; truncated: boolean }
  | { kind: 'html' | 'image'; path: string; name: string; fileUrl: string }
  | { kind: 'sheet'; path: string; name: string; mode: SheetMode; sheets: SheetDumpSheet[] }
  | { kind: 'slides'; path: string; name: string; images: string[]; note?: string }
  | { kind: 'outline'; path: string; name: string; slides: OutlineSlide[]; note: string }
  | { kind: 'other'; path: string; name: string; size: number; note: string };

export type FilePreviewKind = FilePreview['kind'];
