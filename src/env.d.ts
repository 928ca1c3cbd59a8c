/// <reference types="expo/types" />

declare module '*.png' {
  const source: number;
  export default source;
}

declare module '*.txt' {
  const source: number;
  export default source;
}
