/// <reference types="expo/types" />

declare module '*.png' {
  const source: number;
  export default source;
}

declare module '*.txt' {
  const source: number;
  export default source;
}

// The encoder core of the qrcode package: the module matrix alone, without its renderers.
declare module 'qrcode/lib/core/qrcode' {
  export function create(
    text: string,
    options?: { errorCorrectionLevel?: 'L' | 'M' | 'Q' | 'H' },
  ): { modules: { size: number; get(row: number, col: number): boolean | number } };
}
